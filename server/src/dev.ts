// Helpers for people and end-to-end tests; buildApp registers them only outside production.
import type { FastifyInstance } from 'fastify'
import { field, fieldsOf } from './http/fields.js'

export default async function devRoutes(app: FastifyInstance): Promise<void> {
  // The newest message the sandbox SMS gateway "sent" to a phone.
  app.get('/dev/sms', async (request, reply) => {
    const phone = field(fieldsOf(request), 'phone')
    const message = phone ? await app.repos.sms.latestOutbox(phone) : undefined
    if (!message) return reply.code(404).send({ errcode: '404', errmsg: '没有发给该号码的短信' })
    return { phone: message.phone, code: message.code, text: message.text, time: message.created_at }
  })
}
