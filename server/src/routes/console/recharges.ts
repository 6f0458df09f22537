// Recharge orders for finance: status, channel, the provider's trade number, filtered by status, channel, day.
import type { FastifyInstance } from 'fastify'
import { intOf, pagingOf, queryOf, textOf } from '../../http/consoleInput.js'
import { dayRange } from '../../services/reconciliation.js'

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/recharges', { config: { roles: ['finance'] } }, async (request) => {
    const query = queryOf(request)
    const day = textOf(query, 'day', 10)
    const range = day ? dayRange(day) : undefined
    const { size, offset } = pagingOf(query)
    return app.repos.console.recharges(
      {
        status: intOf(query, 'status', 0, 2),
        channel: intOf(query, 'channel', 1, 2),
        from: range?.from,
        to: range?.to,
      },
      size,
      offset,
    )
  })
}
