// Deleting an account's personal data (注销) and erasing what passed its retention period. The rows of other
// areas are touched here only to remove them, so that one file shows everything an erasure takes.
import { sql } from 'kysely'
import type { Engine, Executor } from '../connection.js'
import { forUpdate } from '../portable.js'
import type { FieldCipher } from '../../storage/cipher.js'
import type { LedgerAccount } from './ledger.js'

/** What keeps an account from being deleted now. */
export interface OpenWork {
  /** Fen of each balance account (0 for one the account never held). */
  balances: Record<LedgerAccount, number>
  /** Recharges whose payment is not settled yet: one paid later would credit a deleted account. */
  recharges: number
  withdrawals: number
  deductions: number
  applications: number
  /** The application under review, which its owner may withdraw; null when there is none. */
  applicationId: number | null
}

/** The photo columns of a signing, which stay with the deductions made under it. */
const SIGNING_PHOTOS = ['photo_id_front', 'photo_id_back', 'photo_card_front', 'photo_card_back'] as const

/** A deleted account's phone: 11 characters (the column's rule), unique, and never a mobile number. */
export function tombstonePhone(userId: number): string {
  return `x${String(userId).padStart(10, '0')}`
}

export function createErasureRepo(db: Executor, engine: Engine, cipher: FieldCipher) {
  const count = async (table: 'recharges' | 'withdrawals' | 'sign_orders' | 'applications', userId: number): Promise<number> => {
    const row = await db
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** Stored paths of the account's uploads that its kept signings and risk queries do not show. */
  async function uploadsNotKept(userId: number): Promise<string[]> {
    const kept = new Set<string>()
    const signings = await db.selectFrom('signings').select(SIGNING_PHOTOS).where('user_id', '=', userId).execute()
    for (const s of signings) for (const column of SIGNING_PHOTOS) kept.add(s[column])
    // A query's signed authorisation letter is the proof it was allowed: it stays as long as the query.
    const letters = await db
      .selectFrom('risk_queries')
      .select('auth_letter')
      .where('user_id', '=', userId)
      .where('auth_letter', 'is not', null)
      .execute()
    for (const q of letters) kept.add(cipher.open(q.auth_letter!))
    const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()
    return rows.map((r) => r.path).filter((p) => !kept.has(p))
  }

  async function removeUploads(userId: number, paths: string[]): Promise<void> {
    if (paths.length) await db.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', paths).execute()
  }

  return {
    /**
     * Locks the account's row until the transaction ends (PostgreSQL; SQLite's transactions hold the write
     * lock): a ledger movement, which reads the row under a shared lock, is waited for before the open work
     * is counted, and waits for the deletion in turn. Taken after the wallet lock, as every money change takes it.
     */
    async lockAccount(userId: number): Promise<void> {
      await forUpdate(db.selectFrom('users').select('id').where('id', '=', userId), engine).execute()
    },

    async openWork(userId: number): Promise<OpenWork> {
      const held = await db.selectFrom('balances').select(['account', 'fen']).where('user_id', '=', userId).execute()
      const balances: Record<LedgerAccount, number> = { main: 0, payment: 0, contract: 0, bail: 0 }
      for (const b of held) balances[b.account as LedgerAccount] = b.fen
      const application = await db
        .selectFrom('applications')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirst()
      return {
        balances,
        recharges: await count('recharges', userId),
        withdrawals: await count('withdrawals', userId),
        deductions: await count('sign_orders', userId),
        applications: await count('applications', userId),
        applicationId: application?.id ?? null,
      }
    },

    /**
     * Ends the account's logins, removes its profile (its company too), listings, applications, the sign-in
     * attempts of its phone and the uploads nothing kept shows, and puts a tombstone in place of its phone:
     * what stays is kept under the account's id alone. The stored paths of the removed uploads, whose files
     * go once the transaction has committed.
     */
    async eraseAccount(userId: number, now: number): Promise<string[]> {
      const account = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
      await db.deleteFrom('login_attempts').where('phone', '=', account.phone).execute()
      await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
      const listings = db.selectFrom('listings').select('id').where('user_id', '=', userId)
      await db.deleteFrom('listing_pictures').where('listing_id', 'in', listings).execute()
      await db.deleteFrom('listings').where('user_id', '=', userId).execute()
      await db.deleteFrom('applications').where('user_id', '=', userId).execute()
      const paths = await uploadsNotKept(userId)
      await removeUploads(userId, paths)
      await db
        .updateTable('users')
        .set({
          phone: tombstonePhone(userId),
          password_hash: '',
          fullname: null,
          email: null,
          company: null,
          headimageurl: null,
          deleted_at: now,
        })
        .where('id', '=', userId)
        .execute()
      return paths
    },

    /** Deleted accounts whose retention period ended (deleted at or before `before`), oldest first. */
    async expiredAccounts(before: number, limit: number): Promise<number[]> {
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where('deleted_at', 'is not', null)
        .where('deleted_at', '<=', before)
        .orderBy('deleted_at')
        .orderBy('id')
        .limit(limit)
        .execute()
      return rows.map((r) => r.id)
    },

    /**
     * Erases a deleted account's kept records and then the account itself; the stored paths of its last
     * uploads (the signing photos). Only a deleted account: a live one is left as it is.
     */
    async eraseRecords(userId: number): Promise<{ rows: number; paths: string[] } | null> {
      const user = await db.selectFrom('users').select('deleted_at').where('id', '=', userId).executeTakeFirst()
      if (!user || user.deleted_at === null) return null
      const paths = (await db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).map((r) => r.path)
      let rows = 0
      // Children before the rows they point at.
      for (const table of [
        'sign_orders',
        'sign_order_counts',
        'signings',
        'contracts',
        'risk_queries',
        'ledger',
        'balances',
        'recharges',
        'withdrawals',
        'refund_requests',
        'uploads',
        'tokens',
      ] as const) {
        const r = await db.deleteFrom(table).where('user_id', '=', userId).executeTakeFirst()
        rows += Number(r.numDeletedRows)
      }
      await db.deleteFrom('sms_codes').where('owner_id', '=', userId).execute()
      await db.deleteFrom('users').where('id', '=', userId).execute()
      return { rows, paths }
    },

    /** Rejected applications decided at or before `before` whose photos are still kept. */
    async rejectedWithPhotos(before: number, limit: number) {
      return db
        .selectFrom('applications')
        .select(['id', 'user_id as userId', 'id_photos as idPhotos', 'qualification_photos as qualificationPhotos'])
        .where('status', '=', 2)
        .where('photos_erased_at', 'is', null)
        .where('decided_at', '<=', before)
        .orderBy('decided_at')
        .orderBy('id')
        .limit(limit)
        .execute()
    },

    /**
     * Forgets an application's photos (the columns keep an empty list) and removes their uploads, unless
     * a later application or the avatar still uses one; the stored paths removed.
     */
    async eraseApplicationPhotos(id: number, userId: number, paths: string[], now: number): Promise<string[]> {
      await db
        .updateTable('applications')
        .set({
          id_photos: sql<string | null>`CASE WHEN id_photos IS NULL THEN NULL ELSE '' END`,
          qualification_photos: sql<string | null>`CASE WHEN qualification_photos IS NULL THEN NULL ELSE '' END`,
          photos_erased_at: now,
        })
        .where('id', '=', id)
        .where('photos_erased_at', 'is', null)
        .execute()
      if (!paths.length) return []
      const inUse = new Set<string>()
      const others = await db
        .selectFrom('applications')
        .select(['id_photos', 'qualification_photos'])
        .where('user_id', '=', userId)
        .where('id', '<>', id)
        .execute()
      for (const a of others) for (const p of `${a.id_photos ?? ''},${a.qualification_photos ?? ''}`.split(',')) if (p) inUse.add(p)
      const user = await db.selectFrom('users').select('headimageurl').where('id', '=', userId).executeTakeFirst()
      if (user?.headimageurl) inUse.add(user.headimageurl)
      const listed = await db
        .selectFrom('listing_pictures')
        .innerJoin('listings', 'listings.id', 'listing_pictures.listing_id')
        .select('listing_pictures.path')
        .where('listings.user_id', '=', userId)
        .execute()
      for (const l of listed) inUse.add(l.path)
      const signings = await db.selectFrom('signings').select(SIGNING_PHOTOS).where('user_id', '=', userId).execute()
      for (const s of signings) for (const column of SIGNING_PHOTOS) inUse.add(s[column])
      const gone = paths.filter((p) => !inUse.has(p))
      await removeUploads(userId, gone)
      return gone
    },

    /**
     * Codes and sign-in attempts made before `before` (past every limit that counts them) and logins
     * expired by `now`: they hold phones, kept no longer than they serve.
     */
    async eraseSpent(before: number, now: number): Promise<number> {
      let n = 0
      for (const q of [
        db.deleteFrom('sms_codes').where('created_at', '<', before),
        db.deleteFrom('login_attempts').where('created_at', '<', before),
        db.deleteFrom('tokens').where('expires_at', '<', now),
      ]) {
        n += Number((await q.executeTakeFirst()).numDeletedRows)
      }
      return n
    },
  }
}

export type ErasureRepo = ReturnType<typeof createErasureRepo>
