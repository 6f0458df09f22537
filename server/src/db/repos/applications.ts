// Edition applications and the account status they drive: -1 no edition, 0 under review, 1 approved,
// 2 rejected; an application itself may also be withdrawn by its owner (3). Every change of an account's
// status here is a conditional update, so two requests or two operators cannot both win.
import { APPLICATION_STATUS, KIND_DEGREE } from '../../../../common/codes/index.js'
import type { Executor } from '../connection.js'
import type { ApplicationsTable } from '../schema.js'
import { opened } from '../sealing.js'
import type { FieldCipher } from '../../storage/cipher.js'

export type Kind = ApplicationsTable['kind']

/** An application its owner withdrew while it was under review (已撤回). */
export const WITHDRAWN = APPLICATION_STATUS.withdrawn

export interface NewApplication {
  userId: number
  kind: Kind
  fullname: string
  phone: string
  city: string
  address: string
  allianceId?: string | null
  elite?: {
    idno: string
    idPhotos: string[]
    cardNo: string
    bankName: string
    cardName: string
    cardPhone: string
    cardAddressCity: string
    cardAddress: string
    qualificationPhotos: string[]
  }
  /** The version of the notice on sensitive information the applicant agreed to, given with the application. */
  consentVersion?: string | null
  createdAt: number
}

export interface ApplicationListRow {
  id: number
  kind: Kind
  status: number
  fullname: string
  phone: string
  city: string
  reason: string | null
  created_at: number
  decided_at: number | null
  account_phone: string
}

export function createApplicationRepo(db: Executor, cipher: FieldCipher) {
  // An application as the lists show it, with its account's phone.
  const listed = () =>
    db
      .selectFrom('applications')
      .innerJoin('users', 'users.id', 'applications.user_id')
      .select([
        'applications.id',
        'applications.kind',
        'applications.status',
        'applications.fullname',
        'applications.phone',
        'applications.city',
        'applications.reason',
        'applications.created_at',
        'applications.decided_at',
        'users.phone as account_phone',
      ])

  return {
    /**
     * Puts the account under review unless it is under review or approved already; false when it is.
     * Run it in the transaction that inserts the application.
     */
    async holdForReview(userId: number): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ status: 0 })
        .where('id', '=', userId)
        .where('status', 'not in', [0, 1])
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    async insert(a: NewApplication): Promise<number> {
      const e = a.elite
      const row = await db
        .insertInto('applications')
        .values({
          user_id: a.userId,
          kind: a.kind,
          fullname: a.fullname,
          phone: a.phone,
          city: a.city,
          address: a.address,
          alliance_id: a.allianceId ?? null,
          idno: e ? cipher.seal(e.idno) : null,
          id_photos: e ? e.idPhotos.join(',') : null,
          card_no: e ? cipher.seal(e.cardNo) : null,
          bank_name: e?.bankName ?? null,
          card_name: e ? cipher.seal(e.cardName) : null,
          card_phone: e ? cipher.seal(e.cardPhone) : null,
          card_address_city: e?.cardAddressCity ?? null,
          card_address: e ? cipher.seal(e.cardAddress) : null,
          qualification_photos: e ? e.qualificationPhotos.join(',') : null,
          consent_version: a.consentVersion ?? null,
          consent_at: a.consentVersion ? a.createdAt : null,
          created_at: a.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Applications, newest first; only those of one status when given. */
    list(status?: number): Promise<ApplicationListRow[]> {
      let q = listed()
      if (status !== undefined) q = q.where('applications.status', '=', status)
      return q.orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc').execute()
    },

    /** One application with every field and its account's phone. */
    async byId(id: number) {
      const row = await db
        .selectFrom('applications')
        .innerJoin('users', 'users.id', 'applications.user_id')
        .selectAll('applications')
        .select('users.phone as account_phone')
        .where('applications.id', '=', id)
        .executeTakeFirst()
      return row && opened(cipher, row, ['idno', 'card_no', 'card_name', 'card_phone', 'card_address'])
    },

    /** The console's queue: one status (and kind), oldest first. */
    async queue(
      filter: { status: number; kind?: Kind },
      limit: number,
      offset: number,
    ): Promise<{ total: number; rows: ApplicationListRow[] }> {
      let q = listed().where('applications.status', '=', filter.status)
      if (filter.kind) q = q.where('applications.kind', '=', filter.kind)
      const counted = await q
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
      const rows = await q
        .orderBy('applications.created_at', 'asc')
        .orderBy('applications.id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute()
      return { total: Number(counted?.n ?? 0), rows }
    },

    /** The name given in the account's approved application, if any: how the account is known to others. */
    async approvedName(userId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('applications')
        .select('fullname')
        .where('user_id', '=', userId)
        .where('status', '=', 1)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      return row?.fullname
    },

    /** The account's application under review, if any. */
    underReview(userId: number) {
      return db
        .selectFrom('applications')
        .select(['id', 'kind'])
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirst()
    },

    /**
     * Withdraws the owner's application under review (3) and takes the account out of review: it has no
     * edition. The stored paths of its photos; null when it is not this account's or no longer under review.
     * In a transaction.
     */
    async withdraw(id: number, userId: number, now: number): Promise<string[] | null> {
      const row = await db
        .updateTable('applications')
        .set({ status: WITHDRAWN, decided_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .returning(['id_photos', 'qualification_photos'])
        .executeTakeFirst()
      if (!row) return null
      await db.updateTable('users').set({ status: -1 }).where('id', '=', userId).where('status', '=', 0).execute()
      return `${row.id_photos ?? ''},${row.qualification_photos ?? ''}`.split(',').filter(Boolean)
    },

    /**
     * Approves (1) or rejects (2) an application under review and gives the account the outcome: status 1
     * with the kind's degree, or status 2. False when it was no longer under review. In a transaction.
     */
    async decide(
      id: number,
      userId: number,
      outcome: 1 | 2,
      kind: Kind,
      reason: string | null,
      now: number,
    ): Promise<boolean> {
      const r = await db
        .updateTable('applications')
        .set({ status: outcome, reason, decided_at: now })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (r.numUpdatedRows !== 1n) return false
      await db
        .updateTable('users')
        .set(outcome === 1 ? { status: 1, degree: KIND_DEGREE[kind] } : { status: 2 })
        .where('id', '=', userId)
        .execute()
      return true
    },
  }
}

export type ApplicationRepo = ReturnType<typeof createApplicationRepo>
