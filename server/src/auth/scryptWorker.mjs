// Runs in the password pool's worker threads (see passwords.ts). Plain JavaScript so that a worker
// starts the same under tsx, the test runner and plain node. Synchronous on purpose: a worker thread
// hashes one password at a time and never borrows the libuv pool that reads files.
import { scryptSync } from 'node:crypto'

/** @param {{ password: string, salt: string, logN: number, r: number, p: number, keyLength: number }} job */
export default function derive({ password, salt, logN, r, p, keyLength }) {
  const N = 2 ** logN
  const key = scryptSync(password, Buffer.from(salt, 'base64'), keyLength, { N, r, p, maxmem: 256 * N * r })
  return key.toString('base64')
}
