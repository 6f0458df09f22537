// Picture addresses: the database keeps paths relative to the server's root ("static/banner/a.svg");
// replies give "//host/path" with the host the app used, and the app puts its own scheme in front.
import type { FastifyRequest } from 'fastify'

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

export function requestHost(request: FastifyRequest): string {
  const host = request.host
  return HOST_PATTERN.test(host) ? host : `${request.server.settings.host}:${request.server.settings.port}`
}

export function pictureAddress(request: FastifyRequest, path: string): string
export function pictureAddress(request: FastifyRequest, path: string | null): string | null
export function pictureAddress(request: FastifyRequest, path: string | null): string | null {
  return path === null ? null : `//${requestHost(request)}/${path}`
}

/**
 * The stored form of a picture address the app sends back: "//any-host/uploads/x.jpg" (or with a
 * scheme, or already relative) → "uploads/x.jpg". Only our own picture folders are accepted.
 */
export function storedPicturePath(address: string): string | null {
  const match = /^(?:(?:https?:)?\/\/[^/]+\/|\/)?((?:uploads|static)\/[A-Za-z0-9._\-/]+)$/.exec(address)
  if (!match) return null
  const path = match[1]!
  return path.split('/').some((part) => part === '' || part === '.' || part === '..') ? null : path
}
