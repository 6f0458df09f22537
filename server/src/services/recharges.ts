// Recharges: an order in fen that the provider's verified notification pays, once: the pending → paid
// change and its ledger credit are one transaction, and only the call that made the change credits. An order
// whose notification never came is asked about at the provider once its payment window has ended, and a paid
// answer goes the same way as a notification.
import { randomInt } from 'node:crypto'
import { RECHARGE_CHANNEL } from '../../../common/codes/index.js'
import { fenToYuanText, parseYuanText } from '../../../common/money.js'
import { isUniqueViolation } from '../db/portable.js'
import type { SignedInUser } from '../db/repos/users.js'
import type { PaymentOrder, TradeState } from '../providers/alipay.js'
import type { WechatPrepay } from '../providers/wechat.js'
import { logText } from '../logText.js'
import { refuse } from '../refusal.js'
import { beijingTime } from '../time.js'
import { rechargeMaxFen } from './balances.js'
import type { ServiceContext } from './context.js'
import { holdLiveAccount } from './liveAccount.js'
import { brief, nextCheckAt, type Resolution } from './resolution.js'

export const ALIPAY = RECHARGE_CHANNEL.alipay
export const WECHAT = RECHARGE_CHANNEL.wechat
const SUBJECT_BODY = '充值支付'

/** The amount of a recharge in fen, or the refusal the app shows. */
export function rechargeFen(total: string, maxFen: number): number {
  const parsed = parseYuanText(total)
  if ('problem' in parsed) refuse(parsed.problem === 'decimals' ? '充值金额最多两位小数' : '请输入正确的充值金额')
  if (parsed.fen <= 0) refuse('充值金额必须大于0')
  if (parsed.fen > maxFen) refuse(`单笔充值不能超过${fenToYuanText(maxFen)}元`)
  return parsed.fen
}

/** A merchant trade number both providers accept (WeChat: at most 32 of [0-9A-Za-z_-]). */
export function newOrdersn(now: number): string {
  return `R${beijingTime(now).replace(/\D/g, '')}${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

export interface CreatedRecharge {
  ordersn: string
  total: string
  order_string?: string
  prepay?: WechatPrepay
}

export async function createRecharge(
  ctx: ServiceContext,
  user: SignedInUser,
  fields: { total: string; type: string },
  origin: { notifyBase: string; clientIp: string },
): Promise<CreatedRecharge> {
  const channel = fields.type === '1' ? ALIPAY : fields.type === '2' ? WECHAT : refuse('请选择支付方式')
  const fen = rechargeFen(fields.total, await rechargeMaxFen(ctx))
  const alipay = channel === ALIPAY ? ctx.providers.payment.alipay() : null
  const wechat = channel === WECHAT ? ctx.providers.payment.wechat() : null
  if (!alipay && !wechat) refuse(channel === ALIPAY ? '支付宝支付暂未开通' : '微信支付暂未开通')

  const now = ctx.clock.seconds()
  const expiresAt = now + ctx.settings.wallet.paymentWindowMinutes * 60
  let ordersn = ''
  for (let attempt = 0; !ordersn; attempt++) {
    const candidate = newOrdersn(now)
    try {
      await ctx.repos.transaction(async (tx) => {
        await holdLiveAccount(tx, user.id)
        await tx.wallet.insertRecharge({ userId: user.id, ordersn: candidate, channel, fen, now, expiresAt })
      })
      ordersn = candidate
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 3) throw err
    }
  }
  const order: PaymentOrder = {
    ordersn,
    fen,
    subject: ordersn,
    body: SUBJECT_BODY,
    notifyUrl: `${origin.notifyBase}notify/${channel === ALIPAY ? 'alipay' : 'wechat'}`,
    now,
    expiresAt,
  }
  const reply: CreatedRecharge = { ordersn, total: fenToYuanText(fen) }
  if (alipay) return { ...reply, order_string: alipay.orderString(order) }
  try {
    return { ...reply, prepay: await wechat!.prepay(order, origin.clientIp) }
  } catch (err) {
    ctx.log(`wechat prepay for ${ordersn} failed: ${logText((err as Error).message)}`)
    refuse('微信支付下单失败，请稍后再试')
  }
}

/** What a verified notification says about one of our orders. */
export interface PaidNotice {
  channel: typeof ALIPAY | typeof WECHAT
  ordersn: string
  /** The amount the provider says was paid, in fen; null when the notice's amount is not an amount. */
  fen: number | null
  /** The provider's own trade number. */
  tradeNo: string
  paid: boolean
}

/** refund: paid for an account deleted meanwhile, recorded as paid and owed back (待退款), not credited. */
export type NoticeOutcome = 'credited' | 'refund' | 'already' | 'ignored' | 'rejected'

/**
 * Applies a notification whose signature and merchant were verified (or the provider's signed answer to our
 * query: `via`); credits the order at most once, and never to a deleted account.
 */
export async function applyNotice(ctx: ServiceContext, notice: PaidNotice, via: 'notification' | 'query' = 'notification'): Promise<NoticeOutcome> {
  const recharge = await ctx.repos.wallet.findRecharge(notice.ordersn)
  const label = `${notice.channel === ALIPAY ? 'alipay' : 'wechat'} ${via} for ${logText(notice.ordersn)}`
  if (!recharge || recharge.channel !== notice.channel) {
    ctx.log(`${label}: no such order of this channel, nothing credited`)
    return 'rejected'
  }
  if (notice.fen !== recharge.fen) {
    ctx.log(`${label}: amount ${notice.fen ?? 'unreadable'} fen is not the order's ${recharge.fen} fen, nothing credited`)
    return 'rejected'
  }
  if (!notice.paid) return 'ignored'
  const now = ctx.clock.seconds()
  const outcome = await ctx.repos.transaction(async (tx): Promise<'credited' | 'refund' | 'already'> => {
    // A recharge closed unpaid does not keep its account from being deleted, so its payment may come after.
    const live = await tx.wallet.lockLiveAccount(recharge.user_id)
    if (!(await tx.wallet.markRechargePaid(recharge.id, notice.tradeNo, now, !live))) return 'already'
    if (!live) return 'refund'
    await tx.ledger.credit({
      userId: recharge.user_id,
      fen: recharge.fen,
      kind: 'recharge',
      ref: `recharge:${recharge.id}`,
      note: `${notice.channel === ALIPAY ? '支付宝' : '微信'}充值 ${recharge.ordersn}`,
      now,
    })
    return 'credited'
  })
  if (outcome === 'refund') ctx.log(`${label}: paid for a deleted account, recorded as to be refunded, nothing credited`)
  return outcome
}

/** A pending recharge whose payment window has ended, as the resolver finds it. */
export interface DueRecharge {
  id: number
  ordersn: string
  channel: number
  fen: number
  checks: number
}

/**
 * Asks the provider about a recharge still unpaid here after its payment window: paid, it is credited once
 * by the path of a notification (a notification before or after credits nothing more); not paid, it is
 * closed (status 2, shown as failed); the buyer still paying, or no answer, it is asked again later.
 */
export async function resolveRecharge(ctx: ServiceContext, recharge: DueRecharge): Promise<Resolution> {
  const wait = async (detail: string): Promise<Resolution> => {
    const next = nextCheckAt(ctx.clock.seconds(), recharge.checks)
    return (await ctx.repos.wallet.deferRecharge(recharge.id, next)) ? { outcome: 'waiting', detail, next } : { outcome: 'already' }
  }
  const channel = recharge.channel === ALIPAY ? ALIPAY : WECHAT
  let state: TradeState
  try {
    if (channel === ALIPAY) {
      const alipay = ctx.providers.payment.alipay()
      if (!alipay) return wait('Alipay is not offered, so it cannot be asked')
      state = await alipay.query(recharge.ordersn, ctx.clock.seconds())
    } else {
      const wechat = ctx.providers.payment.wechat()
      if (!wechat) return wait('WeChat Pay is not offered, so it cannot be asked')
      state = await wechat.query(recharge.ordersn)
    }
  } catch (err) {
    return wait(`no answer: ${brief(err)}`)
  }
  if (state.paid) {
    const applied = await applyNotice(ctx, { channel, ordersn: recharge.ordersn, fen: state.fen, tradeNo: state.tradeNo, paid: true }, 'query')
    if (applied === 'credited') return { outcome: 'paid', fen: recharge.fen }
    if (applied === 'refund') return { outcome: 'refund', fen: recharge.fen }
    if (applied === 'already') return { outcome: 'already' }
    // Paid, but not as ordered (logged by applyNotice): nothing is credited and nothing closed.
    return wait(`paid ${state.fen ?? 'an unreadable amount of'} fen, not the order's ${recharge.fen}`)
  }
  if (state.open) return wait(state.state)
  return (await ctx.repos.wallet.closeRecharge(recharge.id)) ? { outcome: 'unpaid', detail: state.state } : { outcome: 'already' }
}
