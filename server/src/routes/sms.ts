// Sends a verification code to any valid phone; the code proves that phone, whichever form asked.
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors.js'
import { checkPhone, field, fieldsOf } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sms/send', { config: guessingLimit(app) }, async (request) => {
    const phone = checkPhone(field(fieldsOf(request), 'phone'))
    const result = await app.sms.send(phone)
    if (!result.ok) refuse(result.errmsg)
    return { errcode: '200', errmsg: result.errmsg }
  })
}
