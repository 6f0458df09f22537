// Secrets kept in the data folder, made on first use (readable by the server's user only), so that every
// instance sharing the folder uses the same one.
import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Makes `file` (owner-only) with its whole content unless it exists; false when another process made it
 * first. The content is written beside it and linked into place, so an instance starting at the same moment
 * never reads the file half written, which a plain create-then-write allows (on a shared folder too).
 */
export function createWhole(file: string, content: string): boolean {
  mkdirSync(dirname(file), { recursive: true })
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(draft, content, { flag: 'wx', mode: 0o600 })
  try {
    linkSync(draft, file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    rmSync(draft, { force: true })
  }
}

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
  // A new DATA_DIR is made here too (on PostgreSQL nothing else makes it); another instance that made the
  // file first wins, and its key is the one read back.
  createWhole(file, `${randomBytes(32).toString('hex')}\n`)
  const made = read()
  if (!made) throw new Error(`${file} holds no usable secret; delete it to make a new one`)
  return made
}
