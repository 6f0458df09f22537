// Risk queries an account has paid for.
import { sql } from 'kysely'
import { compiledOnce } from '../compiled.js'
import type { Executor } from '../connection.js'
import { opened } from '../sealing.js'
import type { FieldCipher } from '../../storage/cipher.js'
import { beijingStamp } from '../../time.js'
import { inWindow, listCount, pageWindow } from '../paging.js'
import type { NumberedRecord, PaidRecord } from './ledger.js'

export interface NewRiskQuery {
  userId: number
  name: string
  idcard: string
  mobile: string
  priceFen: number
  /** The report as JSON text. */
  report: string
  createdAt: number
  /** The borrower's authorisation the broker confirmed; none when the app named none. */
  authorization?: QueryAuthorization | null
}

export interface QueryAuthorization {
  /** The version of the letter (个人信息查询授权书); null when only its photo came. */
  version: string | null
  /** When the broker confirmed holding it. */
  at: number
  /** The stored path of the signed letter's photo; null where none was asked for or sent. */
  letter: string | null
}

export interface RiskQueryListRow {
  id: number
  no: string
  name: string
  mobile: string
  idcard: string
  createtime: number
}

/** The order number: the time of the query in Beijing time and the query's id, e.g. 20250602100000000012. */
export function riskOrderNo(id: number, createdAt: number): string {
  const stamp = beijingStamp(createdAt)
  return `${stamp}${String(id).padStart(6, '0')}`
}

/** A query's values as they are written, the personal ones sealed. */
type SealedQuery = {
  userId: number
  name: string
  idcard: string
  mobile: string
  priceFen: number
  report: string
  createdAt: number
  authVersion: string | null
  authAt: number | null
  authLetter: string | null
}

// Every paid query runs these two.
const insertQuery = compiledOnce((db, v: SealedQuery) =>
  db
    .insertInto('risk_queries')
    .values({
      user_id: v.userId,
      name: v.name,
      idcard: v.idcard,
      mobile: v.mobile,
      price_fen: v.priceFen,
      report: v.report,
      created_at: v.createdAt,
      auth_version: v.authVersion,
      auth_at: v.authAt,
      auth_letter: v.authLetter,
    })
    .returning('id'),
)

const setNumber = compiledOnce((db, v: { id: number; no: string }) =>
  db.updateTable('risk_queries').set({ no: v.no }).where('id', '=', v.id),
)

export function createRiskQueryRepo(db: Executor, cipher: FieldCipher) {
  /** The query as the record its charge pays for: written with the debit (ledger.debitRecording). */
  function paidRecord(q: NewRiskQuery): PaidRecord {
    const sealed: SealedQuery = {
      userId: q.userId,
      name: cipher.seal(q.name),
      idcard: cipher.seal(q.idcard),
      mobile: cipher.seal(q.mobile),
      priceFen: q.priceFen,
      report: cipher.seal(q.report),
      createdAt: q.createdAt,
      authVersion: q.authorization?.version ?? null,
      authAt: q.authorization?.at ?? null,
      authLetter: q.authorization?.letter ? cipher.seal(q.authorization.letter) : null,
    }
    return {
      table: 'risk_queries',
      refPrefix: 'risk_query:',
      notePrefix: '风控查询 ',
      async insert(tx) {
        const [row] = await insertQuery(tx, sealed)
        const id = row!.id
        const no = riskOrderNo(id, q.createdAt)
        await setNumber(tx, { id, no })
        return { id, no }
      },
      // The number as riskOrderNo makes it, in SQL.
      insertNumbered: sql`
        INSERT INTO risk_queries (id, no, user_id, name, idcard, mobile, price_fen, report, created_at,
          auth_version, auth_at, auth_letter)
        SELECT id, ${beijingStamp(q.createdAt)} || CASE WHEN id < 1000000 THEN lpad(id::text, 6, '0') ELSE id::text END,
          ${sealed.userId}, ${sealed.name}, ${sealed.idcard}, ${sealed.mobile}, ${sealed.priceFen}, ${sealed.report}, ${sealed.createdAt},
          ${sealed.authVersion}, ${sealed.authAt}::bigint, ${sealed.authLetter}
        FROM numbered
        RETURNING id, no`,
    }
  }

  return {
    paidRecord,
    /** Run inside the transaction that charges for it (for a query of no price, one holding the wallet lock). */
    insert: (q: NewRiskQuery): Promise<NumberedRecord> => paidRecord(q).insert(db),
    /** One page of the user's queries, newest first (see db/paging.ts). */
    async page(userId: number, size: number, offset: number): Promise<RiskQueryListRow[]> {
      const w = pageWindow(await listCount(db, 'risk_queries', userId), size, offset)
      if (!w) return []
      const ids = db
        .selectFrom('risk_queries')
        .select('id')
        .where('user_id', '=', userId)
        .$call(inWindow(w))
      return (await db
        .selectFrom('risk_queries')
        .select(['id', 'no', 'name', 'mobile', 'idcard', 'created_at as createtime'])
        .$narrowType<{ no: string }>()
        .where('id', 'in', ids)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()).map((row) => opened(cipher, row, ['name', 'mobile', 'idcard']))
    },
    /** The report as it was answered, of one of the user's own queries; undefined for any other id. */
    async report(userId: number, id: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('risk_queries')
        .select('report')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return row && cipher.open(row.report)
    },
    /** The subject's numbers of any account's query, opened: for an operator who must see them whole. */
    async numbers(id: number): Promise<{ idcard: string; mobile: string } | undefined> {
      // A deleted account's numbers are no longer shown whole, to anyone.
      const row = await db
        .selectFrom('risk_queries')
        .innerJoin('users', 'users.id', 'risk_queries.user_id')
        .select(['risk_queries.idcard', 'risk_queries.mobile'])
        .where('risk_queries.id', '=', id)
        .where('users.deleted_at', 'is', null)
        .executeTakeFirst()
      return row && opened(cipher, row, ['idcard', 'mobile'])
    },
    async count(userId: number): Promise<number> {
      const row = await db
        .selectFrom('risk_queries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}

export type RiskQueryRepo = ReturnType<typeof createRiskQueryRepo>
