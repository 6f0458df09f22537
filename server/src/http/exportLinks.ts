// The download address of a data export: its archive's path signed until the export expires (uploadLinks.ts,
// the same secret), on the public host of the picture addresses; the app puts its own scheme in front.
import type { FastifyRequest } from 'fastify'
import { publicHost } from './pictures.js'

/** The path /exports/<name> is served at, and what its signature covers. */
export const exportPath = (name: string): string => `exports/${name}`

export function exportAddress(request: FastifyRequest, name: string, expiresAt: number): string {
  const app = request.server
  return `//${publicHost(app)}/${app.uploadLinks.signUntil(exportPath(name), expiresAt)}`
}
