// Form bodies (@fastify/formbody): the app sends every Backend request form-encoded.
import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'

export async function formBodies(app: FastifyInstance): Promise<void> {
  await app.register(formbody)
}
