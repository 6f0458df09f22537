import { cachedLogins, type Login } from '../../auth/loginCache.js'
import { preparedRead } from '../compiled.js'
import type { CommittedRead, Executor } from '../connection.js'
import type { SignedInUser } from './users.js'

/** loginWrites: given outside a transaction, where the lookup goes through the process's cache of logins. */
export function createTokenRepo(db: Executor, committed?: CommittedRead, loginWrites?: () => number) {
  // Valid through its last second: the app, too, treats "now equal to expire" as still logged in.
  // Asked on every request behind the login.
  const userByToken = preparedRead(db, committed, () =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.phone', 'users.fullname', 'users.email', 'users.company', 'users.company_id',
        'users.headimageurl', 'users.status', 'users.degree', 'users.created_at', 'tokens.expires_at'])
      .where('tokens.token_hash', '=', '')
      .where('tokens.expires_at', '>=', 0)
      .compile(),
  )
  const lookup = async (tokenHash: string, now: number): Promise<Login<SignedInUser> | undefined> => {
    const row = await userByToken([tokenHash, now])
    if (!row) return undefined
    const { expires_at: expiresAt, ...user } = row
    return { user, expiresAt }
  }
  const findUser = loginWrites
    ? cachedLogins(lookup, loginWrites)
    : async (tokenHash: string, now: number) => (await lookup(tokenHash, now))?.user
  return {
    async insert(userId: number, tokenHash: string, createdAt: number, expiresAt: number): Promise<void> {
      await db
        .insertInto('tokens')
        .values({ user_id: userId, token_hash: tokenHash, created_at: createdAt, expires_at: expiresAt })
        .execute()
    },
    findUser,
    /** Ends the account's logins (but the one of keepHash); how many ended. */
    async deleteForUser(userId: number, keepHash?: string): Promise<number> {
      let q = db.deleteFrom('tokens').where('user_id', '=', userId)
      if (keepHash) q = q.where('token_hash', '<>', keepHash)
      const r = await q.executeTakeFirst()
      return Number(r.numDeletedRows)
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
