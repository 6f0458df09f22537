// Cross-origin requests (@fastify/cors) for the stand-ins of public outside services, which any origin may
// call without cookies or tokens. Registered inside each stand-in's own scope; the Backend allows none.
import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

export async function anyOrigin(app: FastifyInstance, methods: string[], extra: { allowedHeaders?: string[]; maxAge?: number } = {}): Promise<void> {
  await app.register(cors, { origin: '*', methods, ...extra })
}
