import type { Executor } from '../connection.js'

export interface CompanyRow {
  id: number
  code: string
  name: string
}

export function createCompanyRepo(db: Executor) {
  return {
    findByCode: (code: string): Promise<CompanyRow | undefined> =>
      db.selectFrom('companies').selectAll().where('code', '=', code).executeTakeFirst(),
  }
}

export type CompanyRepo = ReturnType<typeof createCompanyRepo>
