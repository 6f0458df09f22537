// Signed upload addresses: personal photos (identity and bank cards) are served only through addresses
// the server signed for the account that may see them, valid for a limited time. The signature is an
// HMAC-SHA256 over the path and the expiry with a secret kept in the data folder (made on first start),
// so every instance that shares the data folder accepts the others' addresses.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const SECRET_FILE = 'upload-url.key'

// Expiries are rounded up to this many seconds, so repeated replies give the same address and the
// browser's cache can keep the picture.
const ROUND_SECONDS = 300

/** The secret of DATA_DIR, made on first use (readable by the server's user only). */
export function uploadUrlSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE)
  const read = (): Buffer | null => {
    try {
      const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
      return key.length >= 32 ? key : null
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }
  const existing = read()
  if (existing) return existing
  try {
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 })
  } catch (err) {
    // Another instance made it first: use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const made = read()
  if (!made) throw new Error(`${file} holds no usable secret; delete it to make a new one`)
  return made
}

export interface UploadLinks {
  /** "uploads/x.jpg" → "uploads/x.jpg?e=<expiry>&s=<signature>", valid from now for the setting's seconds. */
  sign(path: string, nowSeconds: number): string
  /** Seconds the address is still valid, or null when its signature is wrong or it has expired. */
  check(path: string, e: unknown, s: unknown, nowSeconds: number): number | null
}

export function createUploadLinks(secret: Buffer, validSeconds: number): UploadLinks {
  const mac = (path: string, expiry: number) =>
    createHmac('sha256', secret).update(`${path}\n${expiry}`).digest('base64url')
  return {
    sign(path, nowSeconds) {
      const expiry = Math.ceil((nowSeconds + validSeconds) / ROUND_SECONDS) * ROUND_SECONDS
      return `${path}?e=${expiry}&s=${mac(path, expiry)}`
    },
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
