import type { Db } from '../connection.js'
import type { UserRow } from './users.js'

export function createTokenRepo(db: Db) {
  const insert = db.prepare('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
  // Valid through its last second: the app, too, treats "now equal to expire" as still logged in.
  const userByHash = db.prepare<[string, number], UserRow>(`SELECT users.* FROM tokens
    JOIN users ON users.id = tokens.user_id
    WHERE tokens.token_hash = ? AND tokens.expires_at >= ?`)
  const deleteOthers = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?')
  const deleteAll = db.prepare('DELETE FROM tokens WHERE user_id = ?')
  const deleteExpired = db.prepare('DELETE FROM tokens WHERE expires_at < ?')

  return {
    insert: (userId: number, tokenHash: string, createdAt: number, expiresAt: number): void =>
      void insert.run(userId, tokenHash, createdAt, expiresAt),
    findUser: (tokenHash: string, now: number): UserRow | undefined => userByHash.get(tokenHash, now),
    deleteForUser(userId: number, keepHash?: string): void {
      if (keepHash) deleteOthers.run(userId, keepHash)
      else deleteAll.run(userId)
    },
    deleteExpired: (now: number): void => void deleteExpired.run(now),
  }
}

export type TokenRepo = ReturnType<typeof createTokenRepo>
