// Picture addresses: the database keeps paths relative to the server's root ("static/banner/a.svg");
// replies give "//host/path" with the host of PUBLIC_ORIGIN (default: the address the server listens on),
// never the Host header of the request, and the app puts its own scheme in front. Uploads are signed.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AddressInfo } from 'node:net'
import { refuse } from '../refusal.js'

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

/** "host:port" of picture addresses. */
export function publicHost(app: FastifyInstance): string {
  const { publicOrigin, host, port } = app.settings
  if (publicOrigin) return publicOrigin.replace(/^https?:\/\//, '')
  const address = app.server.address() as AddressInfo | string | null
  if (address && typeof address === 'object') {
    const listening = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address
    return `${bracketed(listening)}:${address.port}`
  }
  const configured = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `${bracketed(configured)}:${port}`
}

/**
 * The address of a stored picture for a reply to the account that may see it. Uploads get a signed,
 * expiring address (personal photos are served through no other); static pictures a plain one.
 */
export function pictureAddress(request: FastifyRequest, path: string): string
export function pictureAddress(request: FastifyRequest, path: string | null): string | null
export function pictureAddress(request: FastifyRequest, path: string | null): string | null {
  if (path === null) return null
  const app = request.server
  const signed = path.startsWith('uploads/') ? app.uploadLinks.sign(path, app.nowSeconds()) : path
  return `//${publicHost(app)}/${signed}`
}

/**
 * The stored form of a picture address the app sends back: "//any-host/uploads/x.jpg" (or with a
 * scheme, or already relative, or with the query of a signed address) → "uploads/x.jpg". Only our own
 * picture folders are accepted.
 */
export function storedPicturePath(address: string): string | null {
  const match = /^(?:(?:https?:)?\/\/[^/?#]+\/|\/)?((?:uploads|static)\/[A-Za-z0-9._\-/]+)(?:\?[A-Za-z0-9=&_\-]*)?$/.exec(
    address,
  )
  if (!match) return null
  const path = match[1]!
  return path.split('/').some((part) => part === '' || part === '.' || part === '..') ? null : path
}

/** The photos of one form are different uploads: one picture in two slots is refused. */
export function checkDistinctPhotos(paths: string[]): void {
  if (new Set(paths).size !== paths.length) refuse('请上传不同的照片')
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
