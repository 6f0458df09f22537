// The sandbox cashier's "确认支付", outside production only: the signed order goes to the sandbox provider,
// whose notification goes through our own notification path (and its signature check) before the cashier
// hears it was paid.
import type { FastifyInstance } from 'fastify'
import { field, fieldsOf } from '../http/fields.js'
import { envelope, field as formField, routeSchema } from '../http/schemas.js'
import { parseWechatXml } from '../providers/wechat.js'

const OUTSIDE_PRODUCTION = '只在生产环境之外：沙箱收银台的「确认支付」；通知经我们自己的通知接口验签入账。'

const schemas = {
  alipay: routeSchema({
    summary: '支付宝沙箱：确认支付',
    description: OUTSIDE_PRODUCTION,
    fields: { order_string: formField('recharge/index 给出的签好的订单串') },
    reply: envelope(),
    extension: '沙箱收银台，应用的约定中没有',
  }),
  wechat: routeSchema({
    summary: '微信支付沙箱：确认支付',
    description: OUTSIDE_PRODUCTION,
    fields: Object.fromEntries(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'].map((n) => [n, formField(`recharge/index 给出的 prepay.${n}`)])),
    reply: envelope(),
    extension: '沙箱收银台，应用的约定中没有',
  }),
}

export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const sandbox = app.ctx.providers.payment.sandbox
  if (!sandbox) return
  const open = { config: { public: true } }

  app.post('/sandbox/alipay', { ...open, schema: schemas.alipay }, async (request) => {
    if (!sandbox.alipay) return { errcode: '404', errmsg: '支付宝沙箱未启用' }
    const result = await sandbox.alipayPaid(field(fieldsOf(request), 'order_string'), app.nowSeconds())
    if (!result.ok) return { errcode: '400', errmsg: result.reason }
    const res = await app.inject({
      method: 'POST',
      url: '/index/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(result.notice).toString(),
    })
    return res.body === 'success' ? { errcode: '200', errmsg: '支付成功' } : { errcode: '400', errmsg: '支付未被确认' }
  })

  app.post('/sandbox/wechat', { ...open, schema: schemas.wechat }, async (request) => {
    if (!sandbox.wechat) return { errcode: '404', errmsg: '微信支付沙箱未启用' }
    const fields = fieldsOf(request)
    const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
    const params = Object.fromEntries(names.map((n) => [n, field(fields, n)]))
    const result = await sandbox.wechatPaid(params, app.nowSeconds())
    if (!result.ok) return { errcode: '400', errmsg: result.reason }
    const res = await app.inject({
      method: 'POST',
      url: '/index/notify/wechat',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      payload: result.notice,
    })
    const answer = parseWechatXml(res.body)
    return answer?.return_code === 'SUCCESS' ? { errcode: '200', errmsg: '支付成功' } : { errcode: '400', errmsg: '支付未被确认' }
  })
}
