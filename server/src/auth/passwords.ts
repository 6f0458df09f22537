// Password hashes: Argon2id (one lane, memory and passes of the settings), stored in the PHC form
// $argon2id$v=19$m=…,t=…,p=1$salt$hash, so each hash carries its parameters. Hashes of the earlier scheme,
// scrypt$logN$r$p$salt$hash, still verify; a login whose stored hash is scrypt or has other parameters
// than today's is hashed again (needsRehash).
//
// Hashing runs on a pool of worker threads of its own (piscina, with a bounded queue): on Node's libuv
// pool, where the async functions of @node-rs/argon2 run, a burst of logins would hold up every file read.
import { parseOptions } from '@node-rs/argon2'
import Piscina from 'piscina'

/** The cost of new hashes and the threads that make them (the settings). */
export interface HashCost {
  argon2MemoryKiB: number
  argon2TimeCost: number
  passwordThreads: number
}

type Job =
  | { kind: 'hash'; password: string; memoryKiB: number; timeCost: number }
  | { kind: 'verify'; password: string; stored: string }
  | { kind: 'scrypt'; password: string; salt: string; hash: string; logN: number; r: number; p: number }

let pool: Piscina<Job, string | boolean> | undefined

/** Made at the first hash, with that call's thread count; waiting logins queue. */
function hashPool(threads: number): Piscina<Job, string | boolean> {
  pool ??= new Piscina<Job, string | boolean>({
    filename: new URL('./passwordWorker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: threads,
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

export async function hashPassword(password: string, cost: HashCost): Promise<string> {
  const job: Job = { kind: 'hash', password: password.normalize('NFC'), memoryKiB: cost.argon2MemoryKiB, timeCost: cost.argon2TimeCost }
  return (await hashPool(cost.passwordThreads).run(job)) as string
}

const SCRYPT_KEY_BYTES = 32
const SCRYPT_BLOCK_SIZE = 8
const ARGON2ID = 2
const ARGON2_VERSION_13 = 1

type Parsed =
  | { kind: 'argon2id'; memoryKiB: number; timeCost: number; parallelism: number; version: number }
  | { kind: 'scrypt'; logN: number; r: number; p: number; salt: string; hash: string }

// Bounds keep a stored value from asking for an absurd amount of work or memory.
function parse(stored: string): Parsed | null {
  if (stored.startsWith('$argon2')) {
    let o: ReturnType<typeof parseOptions>
    try {
      o = parseOptions(stored)
    } catch {
      return null
    }
    if (o.algorithm !== ARGON2ID || o.memoryCost > 1024 * 1024 || o.timeCost > 20 || o.parallelism > 8) return null
    return { kind: 'argon2id', memoryKiB: o.memoryCost, timeCost: o.timeCost, parallelism: o.parallelism, version: o.version }
  }
  const [kind, logN, r, p, salt, hash, ...rest] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash || rest.length) return null
  const [n, blocks, lanes] = [Number(logN), Number(r), Number(p)]
  if (!Number.isInteger(n) || n < 10 || n > 20) return null
  if (blocks !== SCRYPT_BLOCK_SIZE || !Number.isInteger(lanes) || lanes < 1 || lanes > 16) return null
  if (Buffer.from(hash, 'base64').length !== SCRYPT_KEY_BYTES) return null
  return { kind: 'scrypt', logN: n, r: blocks, p: lanes, salt, hash }
}

export async function verifyPassword(password: string, stored: string, cost: HashCost): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const normal = password.normalize('NFC')
  const job: Job =
    parsed.kind === 'argon2id'
      ? { kind: 'verify', password: normal, stored }
      : { kind: 'scrypt', password: normal, salt: parsed.salt, hash: parsed.hash, logN: parsed.logN, r: parsed.r, p: parsed.p }
  return (await hashPool(cost.passwordThreads).run(job)) === true
}

/** True when a (verified) stored hash was made otherwise than new hashes are. */
export function needsRehash(stored: string, cost: HashCost): boolean {
  const parsed = parse(stored)
  return (
    parsed?.kind !== 'argon2id' ||
    parsed.version !== ARGON2_VERSION_13 ||
    parsed.parallelism !== 1 ||
    parsed.memoryKiB !== cost.argon2MemoryKiB ||
    parsed.timeCost !== cost.argon2TimeCost
  )
}
