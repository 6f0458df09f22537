// Where uploaded pictures are kept. Every instance of the service must read what any of them stored, so
// the folder (UPLOAD_DIR) is one shared by all of them (a network or cluster file system when the
// instances run on several machines). Routes only use this interface; another kind of storage (an object
// store) would implement the same members.
//
// A broker's upload may be a photo of an identity document or a bank card, so it is sealed with the data
// key before it is written (storage/cipher.ts); it is opened only to be served through its signed address.
// What is public (an avatar, a listing's pictures) is written in the clear once it is published, as are the
// banners. A file without the sealed header (every picture stored before) is read as it is.
import { mkdirSync } from 'node:fs'
import { readFile, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FieldCipher } from './cipher.js'

export interface PictureStorage {
  /** The folder served at /uploads/. */
  readonly root: string
  /**
   * Stores the bytes under a new name (letters, digits, dot), sealed unless `clear`; refuses to replace
   * an existing picture.
   */
  save(name: string, bytes: Buffer, how?: { clear?: boolean }): Promise<void>
  /** The picture's bytes, opened when sealed; rejects with ENOENT when there is none. */
  read(name: string): Promise<Buffer>
  /** Writes a sealed picture anew in the clear (it was published); nothing happens to a clear one. */
  publish(name: string): Promise<void>
  /** Seals anew with the key in use a picture an older key sealed; whether it did. */
  reseal(name: string): Promise<boolean>
  /** The names of the stored pictures. */
  names(): Promise<string[]>
  /** Removes a stored picture; nothing happens when there is none. */
  remove(name: string): Promise<void>
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

function checked(name: string): string {
  if (!NAME.test(name) || name.includes('..')) throw new Error(`not a picture name: ${JSON.stringify(name)}`)
  return name
}

export function folderStorage(root: string, cipher: FieldCipher): PictureStorage {
  mkdirSync(root, { recursive: true })
  const path = (name: string) => join(root, checked(name))
  // A picture written anew replaces the old one whole: a reader sees the one or the other, never a part.
  async function replace(name: string, bytes: Buffer): Promise<void> {
    const temporary = join(root, `.${checked(name)}.${process.pid}.tmp`)
    await writeFile(temporary, bytes)
    await rename(temporary, path(name))
  }
  return {
    root,
    save: (name, bytes, how = {}) => writeFile(path(name), how.clear ? bytes : cipher.sealFile(bytes), { flag: 'wx' }),
    read: async (name) => cipher.openFile(await readFile(path(name))),
    async publish(name) {
      const stored = await readFile(path(name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null
        throw err
      })
      if (stored && cipher.fileKeyIdOf(stored) !== null) await replace(name, cipher.openFile(stored))
    },
    async reseal(name) {
      const stored = await readFile(path(name))
      const keyId = cipher.fileKeyIdOf(stored)
      if (keyId === null || keyId === cipher.currentKeyId) return false
      await replace(name, cipher.sealFile(cipher.openFile(stored)))
      return true
    },
    names: async () => (await readdir(root)).filter((name) => NAME.test(name)),
    remove: (name) => rm(path(name), { force: true }),
  }
}
