// Files that hold the data or its keys (the database, backups, key files) belong to the server's user alone,
// whatever the umask of the process that writes them: a server started outside systemd has no UMask of its
// own, and the usual 022 leaves a new file readable by every user of the machine.
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'

export const OWNER_FILE = 0o600
export const OWNER_FOLDER = 0o700

/** Takes the group's and others' rights off path where it has any; a path that is not there is left alone. */
export function tighten(path: string): void {
  let now: number
  try {
    now = statSync(path).mode & 0o777
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
    throw err
  }
  if (now & 0o077) chmodSync(path, OWNER_FILE)
}

/** A new empty file, owner-only from its first moment; false when it exists already. */
export function createOwnerOnly(file: string): boolean {
  let fd: number
  try {
    fd = openSync(file, 'wx', OWNER_FILE)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  }
  try {
    // The mode of open() is cut by the umask; an odd one could take the owner's own rights.
    fchmodSync(fd, OWNER_FILE)
  } finally {
    closeSync(fd)
  }
  return true
}

/** The folder, and each parent it has to make, 0700; folders that are there already stay as they are. */
export function mkdirOwnerOnly(dir: string): void {
  if (existsSync(dir)) return
  mkdirOwnerOnly(dirname(dir))
  try {
    mkdirSync(dir, OWNER_FOLDER)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return
    throw err
  }
  chmodSync(dir, OWNER_FOLDER)
}

/**
 * A copy of `from` at `to` (which must not exist), owner-only and with the times of `from`. A plain copy
 * would take the mode of `from`, and the file would be readable by others until a chmod after it.
 */
export function copyOwnerOnly(from: string, to: string): void {
  if (!createOwnerOnly(to)) throw Object.assign(new Error(`${to} exists already`), { code: 'EEXIST' })
  writeFileSync(to, readFileSync(from))
  const { atime, mtime } = statSync(from)
  utimesSync(to, atime, mtime)
}

/** Every file and folder under `from` copied under `to`, files 0600 and the folders made 0700. */
export function copyTreeOwnerOnly(from: string, to: string): void {
  mkdirOwnerOnly(to)
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copyTreeOwnerOnly(join(from, entry.name), join(to, entry.name))
    else if (entry.isFile()) copyOwnerOnly(join(from, entry.name), join(to, entry.name))
  }
}
