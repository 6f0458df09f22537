// Signed upload addresses: personal photos (identity and bank cards) are served only through addresses
// the server signed for the account that may see them, valid for a limited time. The signature is an
// HMAC-SHA256 over the path and the expiry with a secret kept in the data folder (made on first start),
// so every instance that shares the data folder accepts the others' addresses.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { keyFile } from '../storage/keyFile.js'

export const SECRET_FILE = 'upload-url.key'

// Expiries are rounded up to this many seconds, so repeated replies give the same address and the
// browser's cache can keep the picture.
const ROUND_SECONDS = 300

/** The secret of DATA_DIR, made on first use (readable by the server's user only). */
export function uploadUrlSecret(dataDir: string): Buffer {
  return keyFile(dataDir, SECRET_FILE)
}

export interface UploadLinks {
  /** "uploads/x.jpg" → "uploads/x.jpg?e=<expiry>&s=<signature>", valid from now for the setting's seconds. */
  sign(path: string, nowSeconds: number): string
  /** The same, valid up to a given second (a file that is kept only so long: an export). */
  signUntil(path: string, expiry: number): string
  /** Seconds the address is still valid, or null when its signature is wrong or it has expired. */
  check(path: string, e: unknown, s: unknown, nowSeconds: number): number | null
}

export function createUploadLinks(secret: Buffer, validSeconds: number): UploadLinks {
  const mac = (path: string, expiry: number) =>
    createHmac('sha256', secret).update(`${path}\n${expiry}`).digest('base64url')
  const signUntil = (path: string, expiry: number) => `${path}?e=${expiry}&s=${mac(path, expiry)}`
  return {
    sign: (path, nowSeconds) => signUntil(path, Math.ceil((nowSeconds + validSeconds) / ROUND_SECONDS) * ROUND_SECONDS),
    signUntil,
    check(path, e, s, nowSeconds) {
      if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return null
      const expiry = Number(e)
      if (expiry < nowSeconds) return null
      const expected = Buffer.from(mac(path, expiry))
      const given = Buffer.from(s)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
      return expiry - nowSeconds
    },
  }
}
