// Customer signing and withholding deduction: a signing recorded once the borrower's code confirmed its
// terms (agreement payment) or at once (Lumaro), and a deduction that asks the withholding channel outside
// any transaction and records its outcome once. A deduction the channel did not answer (or answered
// "processing") stays running: only the channel's status, asked later (jobs/resolver.ts), settles it.
import { createHash } from 'node:crypto'
import { maskPhone } from '../../../common/masking.js'
import { fenToYuanText, yuanToFen } from '../../../common/money.js'
import type { NewSigning, OrderRow, Product, SigningRow } from '../db/repos/signings.js'
import type { SignedInUser } from '../db/repos/users.js'
import type { CollectResult, WithholdingChannel } from '../providers/withholding.js'
import { Refusal, refuse } from '../refusal.js'
import { requireOfAge } from './age.js'
import { requireApproved } from './approval.js'
import type { ServiceContext } from './context.js'
import { holdLiveAccount } from './liveAccount.js'
import { brief, nextCheckAt, type Resolution } from './resolution.js'

/** Signing a borrower and deducting are paid services, for approved accounts only, as contracts are. */
export function checkMaySign(user: SignedInUser): void {
  requireApproved(user, {
    noEdition: '请开通企业版或精英版后再签约',
    underReview: '您的账户在审核中，审核通过后才能签约',
    rejected: '您的账户审核不通过，不能签约',
  })
}

export function checkMayDeduct(user: SignedInUser): void {
  requireApproved(user, {
    noEdition: '请开通企业版或精英版后再代扣',
    underReview: '您的账户在审核中，审核通过后才能代扣',
    rejected: '您的账户审核不通过，不能代扣',
  })
}

/** A signing as checked, before it belongs to an account and a product. */
export type SigningInput = Omit<NewSigning, 'userId' | 'product' | 'createdAt'>

/**
 * The digest of a signing's terms: step "01" binds the borrower's code to it, and step "02" must send the
 * same terms (name, identity number, phone, bank, card, amount, instalments and photos) for the code to count.
 */
export function signingTerms(s: SigningInput): string {
  const terms = [s.custName, s.idNo, s.phone, s.bankCode, s.cardNo, s.priceFen, s.stages, ...s.photos]
  return createHash('sha256').update(JSON.stringify(terms)).digest('base64url')
}

/** The borrower's code confirms exactly these terms, for this account: "02" with other terms is refused. */
function bound(user: SignedInUser, signing: SigningInput) {
  return { ownerId: user.id, flow: 'signing' as const, terms: signingTerms(signing) }
}

export const WITHHOLDING_OFF = '代扣服务暂未开通'

/**
 * The withholding channel, or the refusal when there is none (WITHHOLDING_PROVIDER=none): signings are
 * refused as well as deductions, since a signing is only there to deduct through the channel.
 */
function channel(ctx: ServiceContext): WithholdingChannel {
  const found = ctx.providers.withholding
  if (!found) refuse(WITHHOLDING_OFF)
  return found
}

/**
 * Who deducts, as the borrower is told: the broker's company, else the broker's own name, else the name of
 * the account's approved application, else its masked phone.
 */
async function merchantOf(ctx: ServiceContext, user: SignedInUser): Promise<string> {
  const named = (text: string | null | undefined) => (text?.trim() ? text.trim() : null)
  return (
    named(user.company) ??
    named(user.fullname) ??
    named(await ctx.repos.applications.approvedName(user.id)) ??
    maskPhone(user.phone)
  )
}

/**
 * Step "01" of an agreement payment: the borrower's code, sent to the borrower's phone with what giving it
 * agrees to (the merchant, the card, the instalments and their total), so the code is the borrower's consent.
 */
export async function sendSigningCode(ctx: ServiceContext, user: SignedInUser, signing: SigningInput, address: string): Promise<void> {
  channel(ctx)
  checkMaySign(user)
  const mandate = {
    merchant: await merchantOf(ctx, user),
    cardEnd: signing.cardNo.slice(-4),
    stages: signing.stages,
    total: fenToYuanText(signing.priceFen),
  }
  const sent = await ctx.sms.send(signing.phone, 'borrower', { address, mandate, ...bound(user, signing) })
  if (!sent.ok) refuse(sent.errmsg)
}

/** Step "02": the code is used up and the signing recorded together; a wrong code's count of tries is kept. */
export async function signWithCode(ctx: ServiceContext, user: SignedInUser, signing: SigningInput, code: string): Promise<string> {
  channel(ctx)
  checkMaySign(user)
  const outcome = await ctx.repos.transaction(async (tx) => {
    await holdLiveAccount(tx, user.id)
    const checked = await ctx.sms.verifyCode(signing.phone, code, 'borrower', tx, bound(user, signing))
    if (!checked.ok) return checked
    const recorded = await tx.signings.insertSigning({ userId: user.id, product: 1, createdAt: ctx.clock.seconds(), ...signing })
    return { ok: true as const, ...recorded }
  })
  if (!outcome.ok) refuse(outcome.errmsg)
  return outcome.orderNo
}

/** A Lumaro signing, recorded at once; its order number. */
export async function signLumaro(ctx: ServiceContext, user: SignedInUser, signing: SigningInput): Promise<string> {
  channel(ctx)
  checkMaySign(user)
  const { orderNo } = await ctx.repos.transaction(async (tx) => {
    await holdLiveAccount(tx, user.id)
    return tx.signings.insertSigning({ userId: user.id, product: 2, createdAt: ctx.clock.seconds(), ...signing })
  })
  return orderNo
}

/** The errcode of a deduction the channel did not collect; the order is kept as abnormal. */
export const NOT_COLLECTED = '402'

/**
 * The errcode of a deduction whose outcome the channel has not told: neither collected nor declined yet.
 * The order runs on (its amount stays reserved) until the channel's status settles it.
 */
export const OUTCOME_PENDING = '102'
export const OUTCOME_PENDING_MESSAGE = '扣款结果确认中，请稍后在订单记录中查看'

export interface DeductionRequest {
  price: string
  sid: string
  orderNo: string
}

/** The signing a deduction names, only when it is this account's and both its numbers agree. */
async function ownSigning(ctx: ServiceContext, user: SignedInUser, sid: string, orderNo: string): Promise<SigningRow> {
  const signing = /^\d{1,15}$/.test(sid) ? await ctx.repos.signings.ownSigning(user.id, Number(sid)) : undefined
  if (!signing || signing.order_no !== orderNo || signing.status !== 1) refuse('签约记录不存在')
  return signing
}

function amountFen(price: string): number {
  if (price === '') refuse('请输入扣款金额')
  const fen = yuanToFen(price)
  if (fen === null || fen <= 0) refuse('扣款金额应为大于0的数字，最多两位小数')
  return fen
}

/** A channel's final answer about a deduction. */
type FinalAnswer = Exclude<CollectResult, { ok: 'processing' }>

/**
 * Records the channel's final answer about a running order once: status 1 with what was collected, credited
 * to the account's payment balance in the same transaction, or status 2 with the channel's reason. The
 * order's outcome as recorded, by this call (`changed`) or by an earlier one.
 */
async function settleDeduction(
  ctx: ServiceContext,
  order: OrderRow,
  answer: FinalAnswer,
): Promise<{ changed: boolean; status: number; factFen: number; failure: string | null }> {
  const collected = answer.ok ? Math.min(Math.max(0, Math.floor(answer.collectedFen)), order.amount_fen) : 0
  const now = ctx.clock.seconds()
  return ctx.repos.transaction(async (tx) => {
    const outcome =
      collected > 0
        ? { status: 1 as const, factFen: collected, ref: answer.ok ? answer.reference : null, failure: null }
        : { status: 2 as const, factFen: 0, ref: null, failure: answer.ok ? '未扣到款项' : answer.reason }
    if (!(await tx.signings.finishOrder(order.id, outcome, now))) {
      const recorded = (await tx.signings.order(order.id))!
      return { changed: false, status: recorded.status, factFen: recorded.fact_fen, failure: recorded.failure }
    }
    if (collected > 0) {
      await tx.ledger.credit({
        userId: order.user_id,
        account: 'payment',
        fen: collected,
        kind: 'withholding',
        ref: `sign_order:${order.id}`,
        note: `代扣订单${order.order_no}`,
        now,
      })
    }
    return { changed: true, status: outcome.status, factFen: collected, failure: outcome.failure }
  })
}

/**
 * Deducts from a signed borrower's card; the deduction order's number. The order is written before the
 * channel is asked, so a repeated request of the same amount within the repeat window, or while an order of
 * that amount still runs, is refused instead of collecting twice, and an amount above what remains of the
 * agreed total is refused; the outcome, and on success the credit to the account's payment balance, are one
 * transaction. Not collected: Refusal NOT_COLLECTED. No final answer from the channel: Refusal
 * OUTCOME_PENDING, and the order runs on.
 */
export async function deduct(ctx: ServiceContext, user: SignedInUser, req: DeductionRequest): Promise<string> {
  const withholding = channel(ctx)
  checkMayDeduct(user)
  const fen = amountFen(req.price)
  const signing = await ownSigning(ctx, user, req.sid, req.orderNo)
  const started = ctx.clock.seconds()
  requireOfAge(signing.id_no, started, 'deduction')
  const start = await ctx.repos.transaction(async (tx) => {
    // Before the channel is asked: a deleted account's login must not debit a borrower's card.
    await holdLiveAccount(tx, user.id)
    return tx.signings.startOrder(signing, fen, started, started - ctx.settings.consumeRepeatSeconds)
  })
  if (start.refused === 'repeat') refuse('相同金额的扣款刚刚已提交，请勿重复扣款')
  if (start.refused === 'running') refuse('相同金额的扣款结果确认中，请勿重复扣款')
  // What was collected from a signing never exceeds its agreed total, under concurrent requests too.
  if (start.refused === 'over') refuse(`扣款金额超过协议剩余金额，剩余${fenToYuanText(start.remainingFen)}元`)
  const { order } = start

  let answer: CollectResult
  try {
    answer = await withholding.collect({
      orderNo: order.order_no,
      product: signing.product,
      custName: signing.cust_name,
      idNo: signing.id_no,
      phone: signing.phone,
      bankName: signing.bank_code,
      cardNo: signing.card_no,
      amountFen: fen,
    })
  } catch (err) {
    // The card may have been debited: the channel's status will tell, never a guess.
    ctx.log(`withholding request for order ${order.order_no} got no answer (${brief(err)}): its status is asked later`)
    throw new Refusal(OUTCOME_PENDING, OUTCOME_PENDING_MESSAGE)
  }
  if (answer.ok === 'processing') throw new Refusal(OUTCOME_PENDING, OUTCOME_PENDING_MESSAGE)
  const settled = await settleDeduction(ctx, order, answer)
  if (settled.status === 1) return order.order_no
  throw new Refusal(NOT_COLLECTED, `扣款失败：${settled.failure ?? '未扣到款项'}`)
}

/**
 * Asks the channel about a running deduction by its order number and records a final answer once (as the
 * deduction itself would have); without one, the order is asked about again later, each wait twice the one
 * before, up to an hour.
 */
export async function resolveDeduction(ctx: ServiceContext, order: OrderRow): Promise<Resolution> {
  const wait = async (detail: string): Promise<Resolution> => {
    const next = nextCheckAt(ctx.clock.seconds(), order.checks)
    return (await ctx.repos.signings.deferOrder(order.id, next)) ? { outcome: 'waiting', detail, next } : { outcome: 'already' }
  }
  const withholding = ctx.providers.withholding
  if (!withholding) return wait('no withholding channel (WITHHOLDING_PROVIDER=none)')
  let answer: CollectResult
  try {
    answer = await withholding.status(order.order_no)
  } catch (err) {
    return wait(`no answer: ${brief(err)}`)
  }
  if (answer.ok === 'processing') return wait('processing')
  const settled = await settleDeduction(ctx, order, answer)
  if (!settled.changed) return { outcome: 'already' }
  return settled.status === 1
    ? { outcome: 'collected', fen: settled.factFen }
    : { outcome: 'declined', detail: settled.failure ?? '' }
}

export type { Product }
