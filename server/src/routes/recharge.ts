// Recharges: the order (signed for the app's payment step) and the statement. The sandbox cashier that
// pays an order outside production is routes/sandbox.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf } from '../http/fields.js'
import { paging } from '../http/paging.js'
import { Refusal } from '../refusal.js'
import { createRecharge } from '../services/wallet.js'
import { beijingTime } from '../time.js'

/** Where the providers notify: the setting, else the address this request came to (development, tests). */
function notifyBase(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.wallet.notifyBase || `${request.protocol}://${request.host}/index/`
}

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  app.post('/recharge/index', async (request) => {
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
  app.post('/recharge/list', async (request) => {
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
