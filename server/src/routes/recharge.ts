// Recharges: the order (signed for the app's payment step), the statement, and the sandbox cashier's
// confirmation, which makes the sandbox provider notify us like the real one.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { ApiError } from '../http/errors.js'
import { field, fieldsOf } from '../http/fields.js'
import { paging } from '../http/paging.js'
import { beijingTime } from '../time.js'
import { parseWechatXml } from '../providers/wechat.js'
import { createRecharge } from '../services/wallet.js'

/** Where the providers notify: the setting, else the address this request came to (development, tests). */
function notifyBase(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.wallet.notifyBase || `${request.protocol}://${request.host}/index/`
}

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  app.post('/recharge/index', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    try {
      const order = await createRecharge(
        app,
        user,
        { total: field(fields, 'total'), type: field(fields, 'type') },
        { notifyBase: notifyBase(app, request), clientIp: request.ip },
      )
      return { errcode: '200', errmsg: '成功', ...order }
    } catch (err) {
      // The recharge screen shows `msg`.
      if (err instanceof ApiError) return { errcode: err.errcode, errmsg: err.message, msg: err.message }
      throw err
    }
  })

  // size: records per page; pageSize: the page number, from 1. `total` in fen, newest first.
  app.post('/recharge/list', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const { size, offset } = paging(fieldsOf(request))
    const rows = await app.repos.wallet.listRecharges(user.id, app.nowSeconds(), size, offset)
    const data = rows.map((r) => ({
      type: r.channel,
      createtime: beijingTime(r.created_at),
      no: r.ordersn,
      total: r.fen,
      status: r.status,
    }))
    return { errcode: '200', errmsg: '成功', data }
  })

  const sandbox = app.payment.sandbox
  if (!sandbox) return

  // The sandbox cashier's "确认支付": the signed order goes to the sandbox provider, whose notification goes
  // through our own notification path (and its signature check) before the cashier hears it was paid.
  app.post('/sandbox/alipay', async (request) => {
    if (!sandbox.alipay) return { errcode: '404', errmsg: '支付宝沙箱未启用' }
    const result = sandbox.alipayPaid(field(fieldsOf(request), 'order_string'), app.nowSeconds())
    if (!result.ok) return { errcode: '400', errmsg: result.reason }
    const res = await app.inject({
      method: 'POST',
      url: '/index/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(result.notice).toString(),
    })
    return res.body === 'success' ? { errcode: '200', errmsg: '支付成功' } : { errcode: '400', errmsg: '支付未被确认' }
  })

  app.post('/sandbox/wechat', async (request) => {
    if (!sandbox.wechat) return { errcode: '404', errmsg: '微信支付沙箱未启用' }
    const fields = fieldsOf(request)
    const names = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
    const params = Object.fromEntries(names.map((n) => [n, field(fields, n)]))
    const result = sandbox.wechatPaid(params, app.nowSeconds())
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
