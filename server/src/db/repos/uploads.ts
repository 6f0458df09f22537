// Uploaded pictures and the accounts they belong to.
import type { Db } from '../connection.js'

export interface NewUpload {
  userId: number
  /** Relative to the server's root: "uploads/<name>". */
  path: string
  type: 'image/jpeg' | 'image/png'
  bytes: number
  createdAt: number
}

export function createUploadRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO uploads (user_id, path, type, bytes, created_at)
    VALUES (@userId, @path, @type, @bytes, @createdAt)`)
  const owned = db.prepare<[number, string], { one: number }>(
    'SELECT 1 AS one FROM uploads WHERE user_id = ? AND path = ?',
  )

  return {
    insert: (upload: NewUpload): void => void insert.run(upload),
    /** Did this account upload the picture stored at this path ("uploads/<name>")? */
    ownedBy: (userId: number, path: string): boolean => owned.get(userId, path) !== undefined,
  }
}

export type UploadRepo = ReturnType<typeof createUploadRepo>
