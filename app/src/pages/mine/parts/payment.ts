// The payment step of a recharge order: the chosen channel's configure and pay steps through the shell,
// with the alerts of a payment that did not go through. Resolves true when the channel reports it paid.
import { alert } from '../../../shell/feedback'
import { paymentAdapter, type WechatPrepay } from '../../../shell/payment'
import { alipayScheme, wechatAppId } from '../../../backend/config'
import { fenToYuanText, parseYuanText } from '../../../../../common/money'

/** The reply of `recharge/index` when the order was created. */
export interface RechargeOrder {
  ordersn: string
  /** Yuan, as text or number. */
  total: string | number
  /** Alipay: the signed `alipay.trade.app.pay` order string. */
  order_string?: string
  /** WeChat Pay: the signed parameters of the app step. */
  prepay?: WechatPrepay
}

const BODY = '充值支付'

/** The order's yuan in whole fen, rounded to the nearest fen; null when the Backend sent no amount. */
function orderFen(total: RechargeOrder['total']): number | null {
  const parsed = parseYuanText(String(total), { round: true })
  return 'fen' in parsed ? parsed.fen : null
}

async function payByAlipay(order: RechargeOrder): Promise<boolean> {
  const sdk = (await paymentAdapter()).alipay
  // A set-up that fails ends the step without a word, as the SDK gives none.
  if (!(await sdk.config({ scheme: alipayScheme }))) return false
  const fen = orderFen(order.total)
  const result = await sdk.pay({
    subject: order.ordersn,
    body: BODY,
    amount: fen === null ? String(order.total) : fenToYuanText(fen, 'fixed'),
    tradeNO: order.ordersn,
    orderString: order.order_string ?? '',
  })
  if (String(result?.code) === '9000') return true
  void alert({ title: '出错了', message: '支付失败' })
  return false
}

async function payByWechat(order: RechargeOrder): Promise<boolean> {
  const sdk = (await paymentAdapter()).wechat
  const fen = orderFen(order.total)
  if (!order.prepay || fen === null || !(await sdk.config({ appId: wechatAppId || order.prepay.appid }))) {
    void alert({ title: '提示', message: '支付失败' })
    return false
  }
  const result = await sdk.pay({ body: BODY, totalFee: fen, tradeNO: order.ordersn, prepay: order.prepay })
  if (result?.status) return true
  void alert({ title: '提示', message: '支付失败' })
  return false
}

export function payOrder(channel: string, order: RechargeOrder): Promise<boolean> {
  return channel === '2' ? payByWechat(order) : payByAlipay(order)
}
