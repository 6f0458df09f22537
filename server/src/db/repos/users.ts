import type { Db } from '../connection.js'

export interface UserRow {
  id: number
  phone: string
  password_hash: string
  fullname: string | null
  email: string | null
  company: string | null
  company_id: number | null
  headimageurl: string | null
  status: number
  degree: number
  login_failures: number
  login_locked_until: number
  created_at: number
}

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

export function createUserRepo(db: Db) {
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const insert = db.prepare(`INSERT INTO users (phone, password_hash, fullname, company, company_id, status, degree, created_at)
    VALUES (@phone, @passwordHash, @fullname, @company, @companyId, @status, @degree, @createdAt)`)
  const setPassword = db.prepare(
    'UPDATE users SET password_hash = ?, login_failures = 0, login_locked_until = 0 WHERE id = ?',
  )
  const setProfile = db.prepare(
    'UPDATE users SET fullname = @fullname, email = @email, headimageurl = @headimageurl WHERE id = @id',
  )
  const setStatus = db.prepare('UPDATE users SET status = ? WHERE id = ?')
  const setDegree = db.prepare('UPDATE users SET degree = ? WHERE id = ?')
  const failure = db.prepare(`UPDATE users SET
      login_failures = CASE WHEN login_failures + 1 >= @max THEN 0 ELSE login_failures + 1 END,
      login_locked_until = CASE WHEN login_failures + 1 >= @max THEN @lockedUntil ELSE login_locked_until END
    WHERE id = @id`)
  const clearFailures = db.prepare('UPDATE users SET login_failures = 0, login_locked_until = 0 WHERE id = ?')

  return {
    findByPhone: (phone: string): UserRow | undefined => byPhone.get(phone),
    findById: (id: number): UserRow | undefined => byId.get(id),
    insert(user: NewUser): number {
      const result = insert.run({
        fullname: null,
        company: null,
        companyId: null,
        status: -1,
        degree: -1,
        ...user,
      })
      return Number(result.lastInsertRowid)
    },
    /** Also lifts a login lock: whoever proved the phone by SMS may log in again. */
    setPassword: (id: number, passwordHash: string): void => void setPassword.run(passwordHash, id),
    setProfile: (id: number, profile: Profile): void => void setProfile.run({ ...profile, id }),
    setStatus: (id: number, status: number): void => void setStatus.run(status, id),
    setDegree: (id: number, degree: number): void => void setDegree.run(degree, id),
    /** Counts a wrong password; the max-th in a row locks the login until lockedUntil (Unix seconds). */
    recordLoginFailure: (id: number, max: number, lockedUntil: number): void =>
      void failure.run({ id, max, lockedUntil }),
    clearLoginFailures: (id: number): void => void clearFailures.run(id),
  }
}

export type UserRepo = ReturnType<typeof createUserRepo>
