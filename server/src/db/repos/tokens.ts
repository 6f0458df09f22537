import type { CompiledQuery } from 'kysely'
import type { Executor } from '../connection.js'
import type { UserRow } from './users.js'

export function createTokenRepo(db: Executor) {
  let userByToken: CompiledQuery<UserRow> | undefined
  return {
    async insert(userId: number, tokenHash: string, createdAt: number, expiresAt: number): Promise<void> {
      await db
        .insertInto('tokens')
        .values({ user_id: userId, token_hash: tokenHash, created_at: createdAt, expires_at: expiresAt })
        .execute()
    },
    // Valid through its last second: the app, too, treats "now equal to expire" as still logged in.
    // Asked on every request behind the login, so the statement is built once and only its values change.
    async findUser(tokenHash: string, now: number): Promise<UserRow | undefined> {
      userByToken ??= db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .where('tokens.token_hash', '=', '')
        .where('tokens.expires_at', '>=', 0)
        .compile()
      const result = await db.executeQuery<UserRow>({ ...userByToken, parameters: [tokenHash, now] })
      return result.rows[0]
    },
    async deleteForUser(userId: number, keepHash?: string): Promise<void> {
      let q = db.deleteFrom('tokens').where('user_id', '=', userId)
      if (keepHash) q = q.where('token_hash', '<>', keepHash)
      await q.execute()
    },
    /** Ends one login (user/logout). */
    async deleteByHash(tokenHash: string): Promise<void> {
      await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
    },
    async deleteExpired(now: number): Promise<void> {
      await db.deleteFrom('tokens').where('expires_at', '<', now).execute()
    },
  }
}

export type TokenRepo = ReturnType<typeof createTokenRepo>
