// Helpers for people and end-to-end tests, only outside production: the sandbox SMS outbox, and the
// Content-Security-Policy violations the browser reported since the start.
import type { FastifyInstance } from 'fastify'
import { field, fieldsOf } from '../../http/fields.js'
import { REPORT_PATH } from '../../plugins/external/helmet.js'

export default async function devRoutes(app: FastifyInstance): Promise<void> {
  if (app.settings.mode === 'production') return

  // The newest message the sandbox SMS gateway "sent" to a phone.
  app.get('/dev/sms', async (request, reply) => {
    const phone = field(fieldsOf(request), 'phone')
    const message = phone ? await app.repos.sms.latestOutbox(phone) : undefined
    if (!message) return reply.code(404).send({ errcode: '404', errmsg: '没有发给该号码的短信' })
    return { phone: message.phone, code: message.code, text: message.text, time: message.created_at }
  })

  const reports: unknown[] = []
  app.addContentTypeParser(['application/csp-report', 'application/reports+json'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    try {
      done(null, JSON.parse(String(body)))
    } catch {
      done(null, { unreadable: String(body).slice(0, 200) })
    }
  })
  app.post(REPORT_PATH, async (request, reply) => {
    if (reports.length < 1000) reports.push(request.body)
    return reply.code(204).send()
  })
  app.get(REPORT_PATH, async () => ({ reports }))
}
