import type { Selectable } from 'kysely'
import type { Executor } from '../connection.js'
import type { UsersTable } from '../schema.js'

export type UserRow = Selectable<UsersTable>

/** The user behind a request's login: without the password hash, the login lock and the deletion, which no path there needs. */
export type SignedInUser = Omit<UserRow, 'password_hash' | 'login_failures' | 'login_locked_until' | 'locked_at' | 'deleted_at'>

export interface NewUser {
  phone: string
  passwordHash: string
  createdAt: number
  fullname?: string | null
  company?: string | null
  companyId?: number | null
  status?: number
  degree?: number
}

export interface Profile {
  fullname: string
  email: string
  headimageurl: string | null
}

export function createUserRepo(db: Executor) {
  const users = () => db.selectFrom('users').selectAll()
  return {
    findByPhone: (phone: string): Promise<UserRow | undefined> => users().where('phone', '=', phone).executeTakeFirst(),
    findById: (id: number): Promise<UserRow | undefined> => users().where('id', '=', id).executeTakeFirst(),
    async insert(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({
          phone: user.phone,
          password_hash: user.passwordHash,
          fullname: user.fullname ?? null,
          company: user.company ?? null,
          company_id: user.companyId ?? null,
          status: user.status ?? -1,
          degree: user.degree ?? -1,
          created_at: user.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** Also lifts a login lock: whoever proved the phone by SMS may log in again. */
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash, login_failures: 0, login_locked_until: 0 })
        .where('id', '=', id)
        .execute()
    },
    /** The same password hashed at new parameters; only while the stored hash is still `oldHash`. */
    async replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ password_hash: newHash })
        .where('id', '=', id)
        .where('password_hash', '=', oldHash)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async setProfile(id: number, profile: Profile): Promise<void> {
      await db.updateTable('users').set(profile).where('id', '=', id).execute()
    },
    async setStatus(id: number, status: number): Promise<void> {
      await db.updateTable('users').set({ status }).where('id', '=', id).execute()
    },
    async setDegree(id: number, degree: number): Promise<void> {
      await db.updateTable('users').set({ degree }).where('id', '=', id).execute()
    },
    async setLocked(id: number, lockedAt: number | null): Promise<void> {
      await db.updateTable('users').set({ locked_at: lockedAt }).where('id', '=', id).execute()
    },
  }
}

export type UserRepo = ReturnType<typeof createUserRepo>
