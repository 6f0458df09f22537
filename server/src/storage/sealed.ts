// Secrets the server must read back (the operators' TOTP keys) are stored sealed: AES-256-GCM with a key kept
// in the data folder (console.key), so a copy of the database alone does not give them away.
import { decrypt, encrypt } from './cipher.js'
import { keyFile } from './keyFile.js'

export const SEAL_KEY_FILE = 'console.key'

export interface Sealer {
  seal(text: string): string
  open(sealed: string): string
}

const sealers = new Map<string, Sealer>()

/** The sealer of a data folder, made once: its key is read from the file on first use only. */
export function sealer(dataDir: string): Sealer {
  let made = sealers.get(dataDir)
  if (!made) sealers.set(dataDir, (made = sealerOf(dataDir)))
  return made
}

function sealerOf(dataDir: string): Sealer {
  let key: Buffer | undefined
  const current = () => (key ??= keyFile(dataDir, SEAL_KEY_FILE))
  return {
    seal(text) {
      const { iv, body, tag } = encrypt(current(), text)
      return `v1.${iv.toString('base64url')}.${body.toString('base64url')}.${tag.toString('base64url')}`
    },
    open(sealed) {
      const [version, iv, body, tag] = sealed.split('.')
      if (version !== 'v1' || !iv || !body || !tag) throw new Error('not a sealed secret')
      return decrypt(current(), {
        iv: Buffer.from(iv, 'base64url'),
        body: Buffer.from(body, 'base64url'),
        tag: Buffer.from(tag, 'base64url'),
      })
    },
  }
}
