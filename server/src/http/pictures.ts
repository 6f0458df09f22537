// Picture addresses: the database keeps paths relative to the server's root ("static/banner/a.svg");
// replies give "//host/path" with the host the app used, and the app puts its own scheme in front.
import type { FastifyRequest } from 'fastify'
import { refuse } from './errors.js'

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

/** Does this account own the upload stored at this path? */
export type UploadOwner = (userId: number, storedPath: string) => Promise<boolean>

/**
 * The stored paths of a comma-joined list of exactly `count` photo addresses, each a picture this account
 * uploaded. `missing` is refused when the count is wrong or one is empty; another account's or an unknown
 * picture is refused as invalid.
 */
export async function ownPhotoPaths(
  text: string,
  count: number,
  userId: number,
  owns: UploadOwner,
  missing: string,
): Promise<string[]> {
  const addresses = text.split(',').map((a) => a.trim())
  if (addresses.length !== count || addresses.some((a) => a === '')) refuse(missing)
  const paths: string[] = []
  for (const address of addresses) {
    const path = storedPicturePath(address)
    if (!path || !(await owns(userId, path))) refuse('照片无效，请重新上传')
    paths.push(path)
  }
  return paths
}
