import type { Db } from '../connection.js'

export interface CompanyRow {
  id: number
  code: string
  name: string
}

export function createCompanyRepo(db: Db) {
  const byCode = db.prepare<[string], CompanyRow>('SELECT * FROM companies WHERE code = ?')
  return {
    findByCode: (code: string): CompanyRow | undefined => byCode.get(code),
  }
}

export type CompanyRepo = ReturnType<typeof createCompanyRepo>
