// Cookies (@fastify/cookie), only in the console's scope: the broker app carries its login in a header.
import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'

export async function cookies(app: FastifyInstance): Promise<void> {
  await app.register(cookie)
}
