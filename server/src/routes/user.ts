// Login, registration and password recovery (the paths a user reaches without a login), logout, the
// account's deletion by its owner (user/cancel_code, user/cancel), and the withdrawal limits the withdrawal
// screen shows (user/conf).
import type { FastifyInstance } from 'fastify'
import { fenToYuanText } from '../../../common/money.js'
import { requestTokenHash, signedInUser } from '../http/auth.js'
import { checkCode, checkNewPassword, checkPassword, checkPhone, field, fieldsOf, rawField } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'
import { cancelAccount, sendCancelCode } from '../services/accountDeletion.js'
import { logIn, logOut, register, resetPassword } from '../services/accounts.js'
import { withdrawLimits } from '../services/wallet.js'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const open = { config: { public: true, ...guessingLimit(app) } }

  app.post('/user/login', open, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const password = checkPassword(rawField(fields, 'password'))
    const { token, expire } = await logIn(app.ctx, phone, password, request.ip)
    return { errcode: '200', errmsg: '登录成功', token, expire }
  })

  app.post('/user/register', open, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    const { token, expire } = await register(app.ctx, { phone, code, password, idcode: field(fields, 'idcode') })
    return { errcode: '200', errmsg: '注册成功', token, expire }
  })

  app.post('/user/forget', open, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    await resetPassword(app.ctx, phone, code, password)
    return { errcode: '200', errmsg: '重置成功' }
  })

  // Ends the login of this token before it expires; the account's other logins stay.
  app.post('/user/logout', async (request) => {
    await logOut(app.ctx, requestTokenHash(request))
    return { errcode: '200', errmsg: '已退出登录' }
  })

  const guessed = { config: guessingLimit(app) }

  // The code that confirms a deletion, to the account's own phone (the form sends it as shown).
  app.post('/user/cancel_code', guessed, async (request) => {
    const phone = checkPhone(field(fieldsOf(request), 'phone'))
    const errmsg = await sendCancelCode(app.ctx, signedInUser(request), phone, request.ip)
    return { errcode: '200', errmsg }
  })

  app.post('/user/cancel', guessed, async (request) => {
    const code = checkCode(field(fieldsOf(request), 'code'))
    await cancelAccount(app.ctx, signedInUser(request), code)
    return { errcode: '200', errmsg: '账户已注销' }
  })

  app.post('/user/conf', async () => {
    const limits = await withdrawLimits(app.ctx)
    return {
      errcode: '200',
      errmsg: '成功',
      best_max_total: fenToYuanText(limits.maxFen),
      best_week_total: fenToYuanText(limits.weekFen),
    }
  })
}
