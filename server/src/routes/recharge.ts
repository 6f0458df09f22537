// Recharges: the order (signed for the app's payment step) and the statement. The sandbox cashier that
// pays an order outside production is routes/sandbox.ts.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf } from '../http/fields.js'
import { paging } from '../http/paging.js'
import { envelope, field as formField, integer, pageFields, record, routeSchema, text } from '../http/schemas.js'
import { Refusal } from '../refusal.js'
import { createRecharge } from '../services/recharges.js'
import { beijingTime } from '../time.js'

/** Where the providers notify: the setting, else the address this request came to (development, tests). */
function notifyBase(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.wallet.notifyBase || `${request.protocol}://${request.host}/index/`
}

const schemas = {
  index: routeSchema({
    summary: '充值下单：给应用的支付步骤签好的订单',
    fields: { total: formField('充值金额，元，至多两位小数'), type: formField('"1" 支付宝，"2" 微信支付') },
    reply: envelope({
      ordersn: text('充值单号'),
      total: text('金额，元'),
      order_string: text('支付宝：交给支付宝 SDK 的签好的订单串', { 'x-extension': '应用的约定中没有；支付宝 SDK 的支付步骤要用' }),
      prepay: record(
        {
          appid: text('微信开放平台的应用编号'),
          partnerid: text('商户号'),
          prepayid: text('预支付交易会话编号'),
          package: text('固定为 Sign=WXPay'),
          noncestr: text('随机串'),
          timestamp: text('时间戳，Unix 秒'),
          sign: text('签名'),
        },
        { description: '微信支付：交给微信 SDK 的支付参数', 'x-extension': '应用的约定中没有；微信 SDK 的支付步骤要用' },
      ),
      msg: text('失败时同 errmsg（充值页显示 msg）'),
    }),
  }),
  list: routeSchema({
    summary: '充值记录，新的在前',
    fields: pageFields,
    reply: envelope({
      data: Type.Array(
        record({
          type: integer('1 支付宝，2 微信支付'),
          createtime: text('下单时间，北京时间 YYYY-MM-DD HH:mm:ss'),
          no: text('充值单号'),
          total: integer('金额，分'),
          status: integer('0 未支付，1 已支付，2 失败'),
        }),
      ),
    }),
  }),
}

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  app.post('/recharge/index', { schema: schemas.index }, async (request) => {
    const fields = fieldsOf(request)
    try {
      const order = await createRecharge(
        app.ctx,
        signedInUser(request),
        { total: field(fields, 'total'), type: field(fields, 'type') },
        { notifyBase: notifyBase(app, request), clientIp: request.ip },
      )
      return { errcode: '200', errmsg: '成功', ...order }
    } catch (err) {
      // The recharge screen shows `msg`.
      if (err instanceof Refusal) return { errcode: err.code, errmsg: err.message, msg: err.message }
      throw err
    }
  })

  // size: records per page; pageSize: the page number, from 1. `total` in fen, newest first.
  app.post('/recharge/list', { schema: schemas.list }, async (request) => {
    const user = signedInUser(request)
    const { size, offset } = paging(fieldsOf(request))
    const rows = await app.repos.wallet.listRecharges(user.id, size, offset)
    const data = rows.map((r) => ({
      type: r.channel,
      createtime: beijingTime(r.created_at),
      no: r.ordersn,
      total: r.fen,
      status: r.status,
    }))
    return { errcode: '200', errmsg: '成功', data }
  })
}
