// A paid risk query: refuse without an approved account or enough balance, ask the data source (outside
// any transaction: it may be a network call), then record the query and charge its price together
// (ledger.debitRecording). Whatever fails before that charges nothing.
import { fenToYuanText } from '../../../common/money.js'
import { AccountDeleted, InsufficientBalance } from '../db/repos/ledger.js'
import type { SignedInUser } from '../db/repos/users.js'
import type { RiskReport, RiskSubject } from '../providers/risk.js'
import { Refusal, refuse } from '../refusal.js'
import { requireApproved, sameMessage } from './approval.js'
import type { ServiceContext } from './context.js'
import { holdLiveAccount, isLive, loginEnded } from './liveAccount.js'
import { riskPriceFen } from './prices.js'

/** The code the app shows as a refusal of the query for want of money. */
export const SHORT_BALANCE = '202'
export const SOURCE_FAILED = '503'
export const PRICE_CHANGED = '409'

const NOT_APPROVED = sameMessage('账户审核通过后才能查询')

function shortBalance(balance: number, price: number): never {
  throw new Refusal(
    SHORT_BALANCE,
    `账户余额不足：本次查询需${fenToYuanText(price)}元，当前余额${fenToYuanText(balance)}元，请充值后再查询`,
  )
}

/** A deleted account holds no money: its login has ended, which is what the broker is told instead. */
async function refuseShort(ctx: ServiceContext, userId: number, balance: number, price: number): Promise<never> {
  if (!(await isLive(ctx.repos, userId))) loginEnded()
  shortBalance(balance, price)
}

export const RISK_OFF = '风控查询服务暂未开通'

/** The price the broker accepted is no longer the one in force: the app is to show this one and ask again. */
export class PriceChanged extends Refusal {
  constructor(readonly priceFen: number) {
    super(PRICE_CHANGED, `查询价格已调整为${fenToYuanText(priceFen)}元/次，请重新确认`)
  }
}

export const LETTER_MISSING = '请上传被查询人签字的授权书'

/** What the broker says of the borrower's authorisation: the letter's version and its signed photo, each if sent. */
export interface AuthorizationClaim {
  version: string | null
  /** The stored path of the signed letter's photo, one of this account's uploads. */
  letter: string | null
}

const NO_CLAIM: AuthorizationClaim = { version: null, letter: null }

/**
 * `acceptedFen`: the price the broker confirmed (null: none that can be read); an app that sends none
 * (undefined) pays the price in force. `claim`: the borrower's authorisation, stored with the query; an app
 * that names no version still queries (stored as none), unless the risk source asks for the signed letter
 * (RISK_AUTH_LETTER=required) and there is none.
 */
export async function runRiskQuery(
  ctx: ServiceContext,
  user: SignedInUser,
  subject: RiskSubject,
  acceptedFen?: number | null,
  claim: AuthorizationClaim = NO_CLAIM,
): Promise<RiskReport> {
  // No risk source (RISK_PROVIDER=none): refused before the balance is read, so nothing is charged.
  const source = ctx.providers.risk
  if (!source) refuse(RISK_OFF)
  requireApproved(user, NOT_APPROVED)
  if (ctx.settings.providers.riskAuthLetter === 'required' && !claim.letter) refuse(LETTER_MISSING)
  // The price is read once, so the amount checked is the amount charged.
  const price = await riskPriceFen(ctx)
  if (acceptedFen !== undefined && acceptedFen !== price) throw new PriceChanged(price)
  const before = await ctx.repos.ledger.balance(user.id)
  if (before < price) await refuseShort(ctx, user.id, before, price)

  const asOf = ctx.clock.seconds()
  const authorization = claim.version === null && claim.letter === null ? null : { ...claim, at: asOf }
  let report: RiskReport
  try {
    report = await source.query(subject, asOf)
  } catch {
    throw new Refusal(SOURCE_FAILED, '风控数据查询失败，本次未扣费，请稍后再试')
  }

  const query = { userId: user.id, ...subject, priceFen: price, report: JSON.stringify(report), createdAt: asOf, authorization }
  try {
    if (price > 0) {
      await ctx.repos.ledger.debitRecording({ userId: user.id, fen: price, kind: 'risk_query', now: asOf }, ctx.repos.riskQueries.paidRecord(query))
    } else {
      // A free query moves no money: no debit to write it with, but still only for an account still there.
      await ctx.repos.transaction(async (tx) => {
        await holdLiveAccount(tx, user.id)
        await tx.riskQueries.insert(query)
      })
    }
  } catch (err) {
    // Another query spent the money while this one waited for the source, or the account was deleted.
    if (err instanceof AccountDeleted) loginEnded()
    if (err instanceof InsufficientBalance) shortBalance(err.balance, err.wanted)
    throw err
  }
  return report
}
