// AES-256-GCM for everything the server keeps encrypted: the sealed TOTP keys of the console (sealed.ts),
// the personal data of borrowers and applicants in the database and their identity and card photos in the
// picture storage (FieldCipher below), with an HMAC blind index for the one kind of personal value the
// database must find by equality (a phone's SMS codes).
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'

export interface Encrypted {
  iv: Buffer
  body: Buffer
  tag: Buffer
}

function encryptBytes(key: Buffer, plain: Buffer): Encrypted {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain), cipher.final()])
  return { iv, body, tag: cipher.getAuthTag() }
}

function decryptBytes(key: Buffer, { iv, body, tag }: Encrypted): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()])
}

export function encrypt(key: Buffer, text: string): Encrypted {
  return encryptBytes(key, Buffer.from(text, 'utf8'))
}

/** Throws when the key is not the one it was encrypted with or a byte of it was changed. */
export function decrypt(key: Buffer, sealed: Encrypted): string {
  return decryptBytes(key, sealed).toString('utf8')
}

/** A key's name in the values it encrypts: derived from the key, so it cannot be given wrongly. */
export function keyId(key: Buffer): string {
  return createHmac('sha256', key).update('quendal key id').digest('base64url').slice(0, 8)
}

// e1.<key id>.<iv>.<ciphertext>.<tag>, base64url; the ciphertext of an empty text is empty.
const SEALED = /^e1\.([A-Za-z0-9_-]{8})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]*)\.([A-Za-z0-9_-]{22})$/

/** Where a sealed value starts: what the database is asked about to find the values still in the clear. */
export const SEALED_PREFIX = 'e1.'

/**
 * Personal data as stored: sealed with the first key of the list, opened with whichever key of the list its
 * key id names. A value without the sealed form is one written in the clear (by an instance of before
 * the encryption, during an upgrade) and is read as it is.
 */
export interface FieldCipher {
  /** The id of the key new values are sealed with. */
  currentKeyId: string
  seal(text: string): string
  /** Opens a sealed value, passes a clear one through; throws for an unknown key or a changed value. */
  open(value: string): string
  /** The id of the key a value was sealed with; null for a clear value. */
  keyIdOf(value: string): string | null
  /**
   * The blind index of a value: the same for the same value, telling nothing of it without the index key,
   * which is never rotated (every stored index would have to be computed anew from values not kept).
   */
  index(text: string): string
  /** Is the value a blind index (and not a clear value of before)? */
  isIndex(value: string): boolean
  /** A file's bytes sealed with the key in use: the sealed file's header, then the ciphertext. */
  sealFile(plain: Buffer): Buffer
  /** Opens a sealed file; a file without the header (stored in the clear before) is returned as it is. */
  openFile(bytes: Buffer): Buffer
  /** The id of the key a file was sealed with; null for a clear file. */
  fileKeyIdOf(bytes: Buffer): string | null
}

export class UnknownKeyError extends Error {}

/**
 * How a sealed file starts: these four bytes, the key id (8 ASCII characters), the IV (12 bytes) and the
 * tag (16), then the ciphertext. No JPEG (FF D8) or PNG (89 50 4E 47) starts so, which tells the files
 * sealed from those stored in the clear before.
 */
export const SEALED_FILE_MAGIC = Buffer.from('QDE1', 'ascii')
const FILE_HEAD = SEALED_FILE_MAGIC.length + 8 + 12 + 16

/** Where a blind index starts; the rest is HMAC-SHA256 in base64url. */
export const INDEX_PREFIX = 'h1.'

const INDEX = /^h1\.[A-Za-z0-9_-]{43}$/

export function fieldCipher(keys: readonly Buffer[], indexKey: Buffer): FieldCipher {
  if (keys.length === 0) throw new Error('a cipher needs at least one key')
  for (const key of [...keys, indexKey]) if (key.length !== 32) throw new Error('the keys are 32 bytes')
  const byId = new Map(keys.map((key) => [keyId(key), key]))
  const current = keys[0]!
  const currentKeyId = keyId(current)
  return {
    currentKeyId,
    seal(text) {
      const { iv, body, tag } = encrypt(current, text)
      return `e1.${currentKeyId}.${iv.toString('base64url')}.${body.toString('base64url')}.${tag.toString('base64url')}`
    },
    open(value) {
      const parts = SEALED.exec(value)
      if (!parts) return value
      const key = byId.get(parts[1]!)
      if (!key) throw new UnknownKeyError(`a value is sealed with key ${parts[1]}, which is not among the data keys`)
      const [iv, body, tag] = [parts[2]!, parts[3]!, parts[4]!].map((part) => Buffer.from(part, 'base64url'))
      return decrypt(key, { iv: iv!, body: body!, tag: tag! })
    },
    keyIdOf: (value) => SEALED.exec(value)?.[1] ?? null,
    index: (text) => `${INDEX_PREFIX}${createHmac('sha256', indexKey).update(text, 'utf8').digest('base64url')}`,
    isIndex: (value) => INDEX.test(value),
    sealFile(plain) {
      const { iv, body, tag } = encryptBytes(current, plain)
      return Buffer.concat([SEALED_FILE_MAGIC, Buffer.from(currentKeyId, 'ascii'), iv, tag, body])
    },
    openFile(bytes) {
      const id = fileKeyId(bytes)
      if (id === null) return bytes
      const key = byId.get(id)
      if (!key) throw new UnknownKeyError(`a file is sealed with key ${id}, which is not among the data keys`)
      const at = SEALED_FILE_MAGIC.length + 8
      return decryptBytes(key, { iv: bytes.subarray(at, at + 12), tag: bytes.subarray(at + 12, FILE_HEAD), body: bytes.subarray(FILE_HEAD) })
    },
    fileKeyIdOf: fileKeyId,
  }
}

function fileKeyId(bytes: Buffer): string | null {
  if (bytes.length < FILE_HEAD || !bytes.subarray(0, SEALED_FILE_MAGIC.length).equals(SEALED_FILE_MAGIC)) return null
  return bytes.subarray(SEALED_FILE_MAGIC.length, SEALED_FILE_MAGIC.length + 8).toString('ascii')
}
