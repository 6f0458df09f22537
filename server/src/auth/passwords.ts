// Password hashes: scrypt with a per-user salt, stored as scrypt$logN$r$p$salt$hash (base64).
// The parameters travel with the hash, so a later change of cost leaves old hashes readable, and a login
// whose stored hash has other parameters than today's is hashed again (needsRehash).
//
// Hashing runs on a small pool of worker threads of its own (piscina, with a bounded queue): scrypt on
// Node's libuv pool would hold up every file read and other request while a burst of logins is hashed.
import { availableParallelism } from 'node:os'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import Piscina from 'piscina'

const KEY_LENGTH = 32
const BLOCK_SIZE = 8

/** The cost of new hashes (the settings): N = 2^scryptLogN, r = 8, p = scryptParallel. */
export interface HashCost {
  scryptLogN: number
  scryptParallel: number
}

interface DeriveJob {
  password: string
  salt: string
  logN: number
  r: number
  p: number
  keyLength: number
}

let pool: Piscina<DeriveJob, string> | undefined

/** At most two threads (each hash holds 128·N·r bytes, 32 MiB at today's cost, while it runs); waiting logins queue. */
function hashPool(): Piscina<DeriveJob, string> {
  pool ??= new Piscina<DeriveJob, string>({
    filename: new URL('./scryptWorker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
    maxQueue: 1024,
    idleTimeout: 30_000,
  })
  return pool
}

/** Hashes waiting for a thread now (the metrics listener reads it). */
export function hashQueueSize(): number {
  return pool?.queueSize ?? 0
}

/** Ends the worker threads (when the server or a command line run stops); the next hash starts a new pool. */
export async function closePasswordPool(): Promise<void> {
  const running = pool
  pool = undefined
  await running?.destroy()
}

async function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const job = { password: password.normalize('NFC'), salt: salt.toString('base64'), logN, r, p, keyLength: KEY_LENGTH }
  return Buffer.from(await hashPool().run(job), 'base64')
}

export async function hashPassword(password: string, cost: HashCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost.scryptLogN, BLOCK_SIZE, cost.scryptParallel)
  return ['scrypt', cost.scryptLogN, BLOCK_SIZE, cost.scryptParallel, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  logN: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

function parse(stored: string): Parsed | null {
  const [kind, logN, r, p, salt, hash, ...rest] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash || rest.length) return null
  const [n, blocks, lanes] = [Number(logN), Number(r), Number(p)]
  // Bounds keep a stored value from asking for an absurd amount of work or memory.
  if (!Number.isInteger(n) || n < 10 || n > 20) return null
  if (blocks !== BLOCK_SIZE || !Number.isInteger(lanes) || lanes < 1 || lanes > 16) return null
  return { logN: n, r: blocks, p: lanes, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.logN, parsed.r, parsed.p)
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash)
}

/** True when a (verified) stored hash was made with other parameters than new hashes get. */
export function needsRehash(stored: string, cost: HashCost): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.logN !== cost.scryptLogN || parsed.p !== cost.scryptParallel || parsed.r !== BLOCK_SIZE
}
