// Electronic contracts: only an approved account makes one; it is stored once the borrower's SMS code (asked
// on the contract screen by this account) proves consent, and its document is rendered from what was stored.
import type { NewContract } from '../db/repos/contracts.js'
import type { SignedInUser } from '../db/repos/users.js'
import { refuse } from '../refusal.js'
import { requireApproved, type NotApprovedMessages } from './approval.js'
import type { ServiceContext } from './context.js'
import { renderContractPdf } from './contractPdf.js'
import { holdLiveAccount } from './liveAccount.js'

const NOT_APPROVED: NotApprovedMessages = {
  noEdition: '请开通企业版或精英版后再签订电子合同',
  underReview: '您的账户在审核中，审核通过后才能签订电子合同',
  rejected: '您的账户审核不通过，不能签订电子合同',
}

/** Only an approved account may make contracts; the message says what stands in the way. */
export function checkMayContract(user: SignedInUser): void {
  requireApproved(user, NOT_APPROVED)
}

/** The contract's terms as the form was checked. */
export type ContractInput = Omit<NewContract, 'userId' | 'createdAt'>

/** Stores the contract; its number. The code is used up with it; a wrong code's count of tries is kept. */
export async function makeContract(ctx: ServiceContext, user: SignedInUser, terms: ContractInput, code: string): Promise<string> {
  checkMayContract(user)
  const contract = { ...terms, userId: user.id, createdAt: ctx.clock.seconds() }
  const outcome = await ctx.repos.transaction(async (tx) => {
    await holdLiveAccount(tx, user.id)
    // Only a code this account asked for on the contract screen counts.
    const checked = await ctx.sms.verifyCode(contract.phone, code, 'borrower', tx, { ownerId: user.id, flow: 'contract' })
    if (!checked.ok) return checked
    return { ok: true as const, ...(await tx.contracts.insert(contract)) }
  })
  if (!outcome.ok) refuse(outcome.errmsg)
  return outcome.sid
}

/** The document of one of the account's contracts, to hand to the borrower. */
export async function contractDocument(ctx: ServiceContext, user: SignedInUser, sid: string): Promise<{ sid: string; pdf: Buffer }> {
  const c = sid ? await ctx.repos.contracts.bySid(user.id, sid) : undefined
  if (!c?.sid) refuse('合同不存在')
  const pdf = await renderContractPdf({
    sid: c.sid,
    name: c.name,
    idno: c.idno,
    phone: c.phone,
    companyName: c.company_name,
    companyAccount: c.company_account,
    serviceCharge: c.service_charge,
    loanLower: c.loan_lower,
    payMoney: c.pay_money,
    createdAt: c.created_at,
  })
  return { sid: c.sid, pdf }
}
