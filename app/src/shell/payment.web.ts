// The web build's payment adapter: a sandbox cashier. It shows the order and the amount in a sheet
// "模拟支付"; on "确认支付" it hands the signed order to the Backend's sandbox provider, which checks the
// signature as the real provider would and then notifies the Backend's own notification path.
import { confirmSheet, hideBusy, showBusy } from './feedback'
import { ajax, type FormFields } from './http'
import type { AlipayOrder, PaymentAdapter, WechatOrder } from './payment'
import { fenToYuanText } from '../../../common/money'

export interface WebPaymentOptions {
  /** Base address of the Backend ('…/index/'); the sandbox providers answer at sandbox/alipay and sandbox/wechat. */
  cashierBase: string
}

/** Alipay's result codes that the sandbox gives: paid, failed, cancelled by the user, network error. */
export const ALIPAY_CODES = { paid: '9000', failed: '4000', cancelled: '6001', network: '6002' } as const

export function webPayment(opts: WebPaymentOptions): PaymentAdapter {
  function ask(channel: string, tradeNO: string, amount: string): Promise<boolean> {
    return confirmSheet({
      title: '模拟支付',
      lines: [`支付方式：${channel}`, `订单号：${tradeNO}`, `支付金额：￥${amount}`],
      confirm: '确认支付',
      cancel: '取消',
    })
  }

  /** true when the sandbox provider took the payment; undefined when it could not be reached. */
  async function submit(channel: 'alipay' | 'wechat', fields: FormFields): Promise<boolean | undefined> {
    showBusy('支付中...')
    try {
      const reply = (await ajax({ url: `${opts.cashierBase}sandbox/${channel}`, data: fields })) as { errcode?: unknown }
      return String(reply?.errcode) === '200'
    } catch {
      return undefined
    } finally {
      hideBusy()
    }
  }

  return {
    alipay: {
      config: async () => true,
      async pay(order: AlipayOrder) {
        if (!(await ask('支付宝', order.tradeNO, order.amount))) return { code: ALIPAY_CODES.cancelled }
        const paid = await submit('alipay', { order_string: order.orderString })
        if (paid === undefined) return { code: ALIPAY_CODES.network }
        return { code: paid ? ALIPAY_CODES.paid : ALIPAY_CODES.failed }
      },
    },
    wechat: {
      config: async () => true,
      async pay(order: WechatOrder) {
        if (!(await ask('微信支付', order.tradeNO, fenToYuanText(order.totalFee, 'fixed')))) return { status: false }
        return { status: (await submit('wechat', { ...order.prepay })) === true }
      },
    },
  }
}
