// Where the archives of accounts' data exports are kept until they expire: DATA_DIR/exports/, which every
// instance shares (an archive built on one is downloaded from another). Each file holds one account's data,
// so the folder and its files belong to the server's user alone.
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createOwnerOnly, mkdirOwnerOnly } from './ownerOnly.js'

export interface ExportStorage {
  readonly root: string
  /** Stores a new archive, owner-only from its first byte; refuses to replace one. */
  save(name: string, bytes: Buffer): Promise<void>
  read(name: string): Promise<Buffer>
  /** Removes an archive; nothing happens when there is none. */
  remove(name: string): Promise<void>
}

/** An archive's name: 32 random hexadecimal digits and the extension; nothing else reaches the folder. */
export const EXPORT_NAME = /^[0-9a-f]{32}\.zip$/

function checked(name: string): string {
  if (!EXPORT_NAME.test(name)) throw new Error(`not an export name: ${JSON.stringify(name)}`)
  return name
}

export function exportStorage(dataDir: string): ExportStorage {
  const root = join(dataDir, 'exports')
  return {
    root,
    async save(name, bytes) {
      mkdirOwnerOnly(root)
      const file = join(root, checked(name))
      if (!createOwnerOnly(file)) throw Object.assign(new Error(`${name} exists already`), { code: 'EEXIST' })
      await writeFile(file, bytes)
    },
    read: (name) => readFile(join(root, checked(name))),
    remove: (name) => rm(join(root, checked(name)), { force: true }),
  }
}
