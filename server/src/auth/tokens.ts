// Login tokens: 32 random bytes as hex for the app, only their SHA-256 in the database.
import { hash, randomBytes } from 'node:crypto'

export const TOKEN_PATTERN = /^[0-9a-f]{64}$/

// The one-shot hash: every guarded request hashes its token, and a Hash object each time cost twice as much.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export interface IssuedToken {
  token: string
  /** Last valid second, Unix time. */
  expire: number
}

/** Where tokens are kept: the token repository, of the database or of a transaction. */
export interface TokenStore {
  deleteExpired(now: number): Promise<unknown>
  insert(userId: number, tokenHash: string, now: number, expire: number): Promise<unknown>
}

export async function issueToken(repos: { tokens: TokenStore }, userId: number, now: number, days: number): Promise<IssuedToken> {
  const token = randomBytes(32).toString('hex')
  const expire = now + days * 86400
  await repos.tokens.deleteExpired(now)
  await repos.tokens.insert(userId, hashToken(token), now, expire)
  return { token, expire }
}
