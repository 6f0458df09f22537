// Sends a verification code to any valid phone. The account screens ask without a token (a code for the
// user's own account); the contract screen asks with its token (a borrower's code, which cannot reset the
// borrower's password).
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors.js'
import { checkPhone, field, fieldsOf } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sms/send', { config: guessingLimit(app) }, async (request) => {
    const phone = checkPhone(field(fieldsOf(request), 'phone'))
    const purpose = request.headers.token ? 'borrower' : 'account'
    const result = await app.sms.send(phone, purpose)
    if (!result.ok) refuse(result.errmsg)
    return { errcode: '200', errmsg: result.errmsg }
  })
}
