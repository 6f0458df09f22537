// Electronic contracts: very_total says whether the account may make one; index stores a contract once
// the borrower's SMS code proves consent. Every field is checked again here, in the form's order.
import type { FastifyInstance } from 'fastify'
import type { SignedInUser } from '../db/repos/users.js'
import { signedInUser } from '../http/auth.js'
import { refuse } from '../http/errors.js'
import { checkCode, fieldsOf, rawField, type Fields } from '../http/fields.js'
import { checkContractMobile, checkIdentity } from '../http/identity.js'
import { wanOfCapitals } from '../../../common/capitals.js'

const MAX_LENGTH = { name: 30, company_name: 100, company_account: 500, pay_money: 50 }

/** Only an approved account may make contracts; the message says what stands in the way. */
function checkApproved(user: SignedInUser): void {
  if (user.status === 1) return
  if (user.status === -1) refuse('请开通企业版或精英版后再签订电子合同')
  if (user.status === 0) refuse('您的账户在审核中，审核通过后才能签订电子合同')
  refuse('您的账户审核不通过，不能签订电子合同')
}

/** A free-text field: not blank, not too long; kept exactly as sent. */
function text(fields: Fields, name: keyof typeof MAX_LENGTH, empty: string, label: string): string {
  const value = rawField(fields, name)
  if (value.trim() === '') refuse(empty)
  if ([...value].length > MAX_LENGTH[name]) refuse(`${label}不能超过${MAX_LENGTH[name]}个字`)
  return value
}

function checkLoanLower(value: string): string {
  if (value === '') refuse('请填写预计贷款金额')
  if (wanOfCapitals(value) === null) refuse('预计贷款金额须为1万亿元以下的整数万元，请重新填写')
  return value
}

/** A percentage from 0 to 100, as typed (e.g. "2.5"). */
function checkServiceCharge(value: string): string {
  if (value === '') refuse('请填写服务费')
  if (!/^(\d{1,3}(\.\d{0,6})?|\.\d{1,6})$/.test(value) || Number(value) > 100) {
    refuse('服务费须为0到100之间的数字')
  }
  return value
}

export default async function contractRoutes(app: FastifyInstance): Promise<void> {
  app.post('/contract/very_total', { preHandler: app.requireUser }, async (request) => {
    checkApproved(signedInUser(request))
    return { errcode: '200', errmsg: '可以签订电子合同' }
  })

  app.post('/contract/index', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    checkApproved(user)
    const fields = fieldsOf(request)
    const contract = {
      userId: user.id,
      name: text(fields, 'name', '请输入客户姓名', '客户姓名'),
      idno: checkIdentity(rawField(fields, 'idno')),
      phone: checkContractMobile(rawField(fields, 'phone')),
      companyName: text(fields, 'company_name', '请填写公司名称', '公司名称'),
      companyAccount: text(fields, 'company_account', '请填写账户信息', '账户信息'),
      loanLower: checkLoanLower(rawField(fields, 'loan_lower')),
      serviceCharge: checkServiceCharge(rawField(fields, 'service_charge')),
      payMoney: text(fields, 'pay_money', '请填写意向金如果无请写零', '意向金'),
      createdAt: app.nowSeconds(),
    }
    const raw = rawField(fields, 'code')
    if (raw === '') refuse('请填写短信验证码')
    const code = checkCode(raw)
    // The code is used up and the contract stored together; a wrong code's count of tries is kept.
    const outcome = await app.repos.transaction(async (tx) => {
      // Only a code this account asked for on the contract screen counts.
      const checked = await app.sms.verifyCode(contract.phone, code, 'borrower', tx, { ownerId: user.id, flow: 'contract' })
      if (!checked.ok) return checked
      return { ok: true as const, ...(await tx.contracts.insert(contract)) }
    })
    if (!outcome.ok) refuse(outcome.errmsg)
    return { errcode: '200', errmsg: '提交成功', sid: outcome.sid }
  })
}
