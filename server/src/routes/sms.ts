// Sends a verification code to any valid phone. The account screens ask without a token (a code for the
// user's own account); the contract screen asks with its token (a borrower's code for this account's
// contract, which cannot reset the borrower's password). A token that is sent must be valid.
import type { FastifyInstance } from 'fastify'
import { userFromToken } from '../http/auth.js'
import { Refusal, LOGIN_INVALID, LOGIN_INVALID_MESSAGE, refuse } from '../refusal.js'
import { checkPhone, field, fieldsOf } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'
import { envelope, field as formField, routeSchema } from '../http/schemas.js'

const schema = routeSchema({
  summary: '发送短信验证码',
  description: '不带 token：本人账户用的验证码（注册、找回密码）；带 token：电子合同中客户的验证码，token 须有效。',
  fields: { phone: formField('接收验证码的手机号') },
  reply: envelope(),
})

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sms/send', { config: { public: true, ...guessingLimit(app) }, schema }, async (request) => {
    const phone = checkPhone(field(fieldsOf(request), 'phone'))
    const address = request.ip
    let result
    if (request.headers.token) {
      const user = await userFromToken(app, request)
      if (!user) throw new Refusal(LOGIN_INVALID, LOGIN_INVALID_MESSAGE)
      result = await app.sms.send(phone, 'borrower', { address, ownerId: user.id, flow: 'contract' })
    } else {
      result = await app.sms.send(phone, 'account', { address })
    }
    if (!result.ok) refuse(result.errmsg)
    return { errcode: '200', errmsg: result.errmsg }
  })
}
