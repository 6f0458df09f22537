// Secrets kept in the data folder, made on first use (readable by the server's user only), so that every
// instance sharing the folder uses the same one.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The 32-byte key in DATA_DIR/<name>, made now when there is none. */
export function keyFile(dataDir: string, name: string): Buffer {
  return keyFileKeys(dataDir, name)[0]!
}

/**
 * Every key of DATA_DIR/<name>, one hexadecimal key a line, the first the one in use (a file that names
 * several keeps older ones readable); the file is made with one new key when there is none.
 */
export function keyFileKeys(dataDir: string, name: string): Buffer[] {
  const file = join(dataDir, name)
  const read = (): Buffer[] | null => {
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    const keys = text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
    // Buffer.from stops at the first character that is not hex: a mistyped line must not become a short key.
    if (keys.length === 0 || !keys.every((line) => /^([0-9a-fA-F]{2}){32,}$/.test(line))) return null
    return keys.map((line) => Buffer.from(line, 'hex'))
  }
  const existing = read()
  if (existing) return existing
  // A new DATA_DIR: on SQLite opening the database made it already, on PostgreSQL nothing has.
  mkdirSync(dataDir, { recursive: true })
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
