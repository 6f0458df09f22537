// Where uploaded pictures are kept. Every instance of the service must read what any of them stored, so
// the folder (UPLOAD_DIR) is one shared by all of them (a network or cluster file system when the
// instances run on several machines). Routes only use this interface; another kind of storage (an object
// store) would implement the same three members.
import { mkdirSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface PictureStorage {
  /** The folder served at /uploads/. */
  readonly root: string
  /** Stores the bytes under a new name (letters, digits, dot); refuses to replace an existing picture. */
  save(name: string, bytes: Buffer): Promise<void>
  /** Removes a stored picture; nothing happens when there is none. */
  remove(name: string): Promise<void>
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

function checked(name: string): string {
  if (!NAME.test(name) || name.includes('..')) throw new Error(`not a picture name: ${JSON.stringify(name)}`)
  return name
}

export function folderStorage(root: string): PictureStorage {
  mkdirSync(root, { recursive: true })
  return {
    root,
    save: (name, bytes) => writeFile(join(root, checked(name)), bytes, { flag: 'wx' }),
    remove: (name) => rm(join(root, checked(name)), { force: true }),
  }
}
