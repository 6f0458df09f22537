// Withdrawals: the request (taken off the payment balance at once, then reviewed by the operator) and the
// list by outcome. The limits the withdrawal screen shows are user/conf (routes/user.ts).
import type { FastifyInstance } from 'fastify'
import { fenToYuanText } from '../../../common/money.js'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf } from '../http/fields.js'
import { paging, statusField } from '../http/paging.js'
import { requestWithdrawal } from '../services/wallet.js'
import { beijingTime } from '../time.js'

export default async function cashRoutes(app: FastifyInstance): Promise<void> {
  app.post('/cash/index', async (request) => {
    await requestWithdrawal(app.ctx, signedInUser(request), field(fieldsOf(request), 'total'))
    return { errcode: '200', errmsg: '提现申请已提交，请等待审核' }
  })

  // The withdrawal list counts its pages in `page` (the other lists use pageSize).
  app.post('/cash/list', async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const { size, offset } = paging({ size: fields.size, pageSize: fields.page })
    const status = statusField(field(fields, 'status'), [0, 1, 2])
    const rows = await app.repos.wallet.listWithdrawals(user.id, status, size, offset)
    const data = rows.map((w) => ({
      id: w.id,
      createtime: beijingTime(w.created_at),
      total: fenToYuanText(w.fen),
      status: w.status,
    }))
    return { errcode: '200', errmsg: '成功', data }
  })
}
