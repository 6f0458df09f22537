import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeBackend } from '../testing/frame'
import { feedbackState } from './feedback'
import { webPayment } from './payment.web'

let backend: ReturnType<typeof fakeBackend>
const sdk = webPayment({ cashierBase: 'http://127.0.0.1:8080/index/' })
const alipayOrder = { subject: 'R1', body: '充值支付', amount: '300.00', tradeNO: 'R1', orderString: 'app_id=1&sign=a%2Bb' }
const prepay = { appid: 'wx1', partnerid: '10', prepayid: 'p1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

beforeEach(() => {
  backend = fakeBackend()
})
afterEach(() => {
  feedbackState.cashier?.resolve(false)
  vi.unstubAllGlobals()
})

/** Starts a payment and answers the cashier sheet once it shows. */
async function payAnd<T>(pay: () => Promise<T>, confirm: boolean) {
  const result = pay()
  await flushPromises()
  const sheet = feedbackState.cashier
  sheet?.resolve(confirm)
  return { sheet, result: await result }
}

describe('the sandbox cashier', () => {
  it('shows the order and the amount; confirming hands the signed order to the sandbox, and 9000 comes back', async () => {
    backend.reply('sandbox/alipay', { errcode: '200' })
    const { sheet, result } = await payAnd(() => sdk.alipay.pay(alipayOrder), true)
    expect(sheet).toMatchObject({
      title: '模拟支付',
      lines: ['支付方式：支付宝', '订单号：R1', '支付金额：￥300.00'],
      confirm: '确认支付',
      cancel: '取消',
    })
    expect(backend.requests.map((r) => [r.path, r.fields])).toEqual([['sandbox/alipay', { order_string: alipayOrder.orderString }]])
    expect(result).toEqual({ code: '9000' })
  })

  it.each([
    ['cancelled', false, undefined, '6001', 0],
    ['refused by the sandbox', true, { errcode: '400', errmsg: '订单签名不正确' }, '4000', 1],
    ['unreachable', true, 'fail', '6002', 1],
  ])('Alipay %s: code %s', async (_name, confirm, reply, code, requests) => {
    if (reply) backend.reply('sandbox/alipay', reply)
    const { result } = await payAnd(() => sdk.alipay.pay(alipayOrder), confirm)
    expect(result).toEqual({ code })
    expect(backend.requests).toHaveLength(requests)
  })

  it('WeChat Pay shows the fee in yuan and posts the signed app parameters; cancel is not paid', async () => {
    backend.reply('sandbox/wechat', { errcode: '200' })
    const order = { body: '充值支付', totalFee: 29, tradeNO: 'R2', prepay }
    const paid = await payAnd(() => sdk.wechat.pay(order), true)
    expect(paid.sheet?.lines).toEqual(['支付方式：微信支付', '订单号：R2', '支付金额：￥0.29'])
    expect(backend.requests[0]?.fields).toEqual(prepay)
    expect(paid.result).toEqual({ status: true })
    expect((await payAnd(() => sdk.wechat.pay(order), false)).result).toEqual({ status: false })
    expect(backend.requests).toHaveLength(1)
  })
})
