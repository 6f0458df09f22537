// The audit trail: append-only (the database refuses update and delete), one row per operator change.
import type { Selectable } from 'kysely'
import type { Executor } from '../connection.js'
import type { AuditLogTable } from '../schema.js'

export type AuditRow = Selectable<AuditLogTable>

export interface NewAuditRow {
  at: number
  actor: string
  operatorId: number | null
  action: string
  target: string
  before: unknown
  after: unknown
  reason: string | null
  address: string | null
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  target?: string
  from?: number
  to?: number
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

export function createAuditRepo(db: Executor) {
  function filtered(f: AuditFilter) {
    let q = db.selectFrom('audit_log')
    if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId)
    if (f.action) q = q.where('action', '=', f.action)
    if (f.target) q = q.where('target', '=', f.target)
    if (f.from !== undefined) q = q.where('at', '>=', f.from)
    if (f.to !== undefined) q = q.where('at', '<', f.to)
    return q
  }
  return {
    async insert(r: NewAuditRow): Promise<void> {
      await db
        .insertInto('audit_log')
        .values({
          at: r.at,
          actor: r.actor,
          operator_id: r.operatorId,
          action: r.action,
          target: r.target,
          before_value: json(r.before),
          after_value: json(r.after),
          reason: r.reason,
          address: r.address,
        })
        .execute()
    },
    async count(f: AuditFilter): Promise<number> {
      const row = await filtered(f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    page: (f: AuditFilter, limit: number, offset: number): Promise<AuditRow[]> =>
      filtered(f).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  }
}

export type AuditRepo = ReturnType<typeof createAuditRepo>
