// The account's edition application: status -1 none, 0 under review, 1 approved, 2 rejected;
// degree -1 none, 0 enterprise, 1 elite, 2 trader. The operator decides with app:approve and app:reject.
import type { FastifyInstance } from 'fastify'
import { fenToYuanText } from '../../../common/money.js'
import { signedInUser } from '../http/auth.js'
import { fieldsOf } from '../http/fields.js'
import { checkElite, checkSimple, submitApplication } from '../services/applications.js'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const guarded = { preHandler: app.requireUser }

  app.get('/account/isrecord', guarded, async (request) => {
    const user = signedInUser(request)
    return { errcode: '200', errmsg: '成功', status: String(user.status), degree: String(user.degree) }
  })

  app.post('/account/best', guarded, async (request) => {
    const user = signedInUser(request)
    await submitApplication(app, user, await checkElite(app, fieldsOf(request), user))
    return { errcode: '200', errmsg: '提交成功' }
  })

  for (const kind of ['enterprise', 'trader'] as const) {
    app.post(`/account/${kind}`, guarded, async (request) => {
      const user = signedInUser(request)
      await submitApplication(app, user, checkSimple(fieldsOf(request), kind))
      return { errcode: '200', errmsg: '提交成功' }
    })
  }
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
