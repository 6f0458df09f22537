// The account's edition application: status -1 none, 0 under review, 1 approved, 2 rejected;
// degree -1 none, 0 enterprise, 1 elite, 2 trader.
import type { FastifyInstance } from 'fastify'
import { fenToYuanText } from '../../../common/money.js'
import { signedInUser } from '../http/auth.js'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.get('/account/isrecord', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    return { errcode: '200', errmsg: '成功', status: String(user.status), degree: String(user.degree) }
  })

  // The four balances in yuan (main: the account balance, payment: withdrawable) and the edition; the two
  // balance screens ask by POST and by GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/account/find',
    preHandler: app.requireUser,
    handler: async (request) => {
      const user = signedInUser(request)
      const [main, payment, contract, bail] = await Promise.all(
        (['main', 'payment', 'contract', 'bail'] as const).map((a) => app.repos.ledger.balance(user.id, a)),
      )
      return {
        errcode: '200',
        errmsg: '成功',
        total: fenToYuanText(main!),
        agree_total: fenToYuanText(payment!),
        contract_total: fenToYuanText(contract!),
        bail_total: fenToYuanText(bail!),
        degree: String(user.degree),
      }
    },
  })
}
