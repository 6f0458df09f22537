// Sends a verification code to any valid phone. The account screens ask without a token (a code for the
// user's own account); the contract screen asks with its token (a borrower's code for this account's
// contract, which cannot reset the borrower's password). A token that is sent must be valid.
import type { FastifyInstance } from 'fastify'
import { userFromToken } from '../http/auth.js'
import { Refusal, LOGIN_INVALID, LOGIN_INVALID_MESSAGE, refuse } from '../refusal.js'
import { checkPhone, field, fieldsOf } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sms/send', { config: { public: true, ...guessingLimit(app) } }, async (request) => {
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
