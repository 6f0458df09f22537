// Uploaded pictures and the accounts they belong to.
import type { Executor } from '../connection.js'

export interface NewUpload {
  userId: number
  /** Relative to the server's root: "uploads/<name>". */
  path: string
  type: 'image/jpeg' | 'image/png'
  bytes: number
  createdAt: number
}

export function createUploadRepo(db: Executor) {
  return {
    async insert(upload: NewUpload): Promise<void> {
      await db
        .insertInto('uploads')
        .values({
          user_id: upload.userId,
          path: upload.path,
          type: upload.type,
          bytes: upload.bytes,
          created_at: upload.createdAt,
        })
        .execute()
    },
    /** Did this account upload the picture stored at this path ("uploads/<name>")? */
    async ownedBy(userId: number, path: string): Promise<boolean> {
      const row = await db
        .selectFrom('uploads')
        .select('id')
        .where('user_id', '=', userId)
        .where('path', '=', path)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}

export type UploadRepo = ReturnType<typeof createUploadRepo>
