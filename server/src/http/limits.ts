// Route config for the paths that guessing or automation would hammer (logins, codes, passwords).
import type { FastifyInstance } from 'fastify'

export function guessingLimit(app: FastifyInstance): { rateLimit?: { max: number; timeWindow: number } } {
  const max = app.settings.authRateLimit
  return max > 0 ? { rateLimit: { max, timeWindow: 60_000 } } : {}
}
