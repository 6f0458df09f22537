// Runs in the password pool's worker threads (see passwords.ts). Plain JavaScript so that a worker
// starts the same under tsx, the test runner and plain node. Synchronous on purpose: a worker thread
// hashes one password at a time and never borrows the libuv pool that reads files (the async functions
// of @node-rs/argon2 run there).
import { scryptSync, timingSafeEqual } from 'node:crypto'
import { hashSync, verifySync } from '@node-rs/argon2'

const ARGON2ID = 2

/**
 * @param {{ kind: 'hash', password: string, memoryKiB: number, timeCost: number }
 *   | { kind: 'verify', password: string, stored: string }
 *   | { kind: 'scrypt', password: string, salt: string, hash: string, logN: number, r: number, p: number }} job
 * @returns {string | boolean}
 */
export default function run(job) {
  if (job.kind === 'hash') {
    return hashSync(job.password, { algorithm: ARGON2ID, memoryCost: job.memoryKiB, timeCost: job.timeCost, parallelism: 1 })
  }
  if (job.kind === 'verify') return verifySync(job.stored, job.password)
  const N = 2 ** job.logN
  const expected = Buffer.from(job.hash, 'base64')
  const key = scryptSync(job.password, Buffer.from(job.salt, 'base64'), expected.length, {
    N,
    r: job.r,
    p: job.p,
    maxmem: 256 * N * job.r,
  })
  return timingSafeEqual(key, expected)
}
