import type { Engine, Executor } from '../connection.js'
import { lockKey } from '../portable.js'
import type { FieldCipher } from '../../storage/cipher.js'

export type CodePurpose = 'account' | 'borrower' | 'cancel' | 'export'

export type CodeFlow = 'contract' | 'signing'

export interface SmsCodeRow {
  id: number
  phone: string
  purpose: CodePurpose
  code: string
  created_at: number
  expires_at: number
  tries: number
  used_at: number | null
  owner_id: number | null
  flow: CodeFlow | null
  terms: string | null
  address: string | null
}

/** What a new code is bound to besides its phone and purpose. */
export interface CodeBinding {
  ownerId?: number | null
  flow?: CodeFlow | null
  terms?: string | null
  address?: string | null
}

export interface OutboxRow {
  id: number
  phone: string
  code: string
  text: string
  created_at: number
}

export function createSmsRepo(db: Executor, engine: Engine, cipher: FieldCipher) {
  // A code's phone is stored as its blind index (a borrower's number is personal data); a row an older
  // instance wrote during an upgrade still has the number itself, until the start after it indexes it.
  const phoneKeys = (phone: string) => [cipher.index(phone), phone]
  const codes = () => db.selectFrom('sms_codes').selectAll().$narrowType<{ purpose: CodePurpose; flow: CodeFlow | null }>()
  const sentSince = (since: number) =>
    db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', since)
  return {
    /**
     * Holds the phone's lock until the transaction ends, so that the resend wait and the daily limit are
     * tested and the new code written as one step, whichever instance sends.
     */
    lockPhone: (phone: string): Promise<void> => lockKey(db, engine, `sms:${phone}`),
    /** The lock of the per-address limits and the server's daily budget, which every send tests. */
    lockSending: (): Promise<void> => lockKey(db, engine, 'sms:all'),
    async countFromAddressSince(address: string, since: number): Promise<number> {
      return Number((await sentSince(since).where('address', '=', address).executeTakeFirst())?.n ?? 0)
    },
    async countAllSince(since: number): Promise<number> {
      return Number((await sentSince(since).executeTakeFirst())?.n ?? 0)
    },
    /** The phone's newest code of any purpose (the resend wait counts them all). */
    latestCode: (phone: string): Promise<SmsCodeRow | undefined> =>
      codes().where('phone', 'in', phoneKeys(phone)).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst(),
    latestCodeFor: (phone: string, purpose: CodePurpose): Promise<SmsCodeRow | undefined> =>
      codes()
        .where('phone', 'in', phoneKeys(phone))
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    async countSentSince(phone: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', 'in', phoneKeys(phone))
        .where('created_at', '>=', since)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    async insertCode(
      phone: string,
      purpose: CodePurpose,
      code: string,
      createdAt: number,
      expiresAt: number,
      binding: CodeBinding = {},
    ): Promise<number> {
      const row = await db
        .insertInto('sms_codes')
        .values({
          phone: cipher.index(phone),
          purpose,
          code,
          created_at: createdAt,
          expires_at: expiresAt,
          owner_id: binding.ownerId ?? null,
          flow: binding.flow ?? null,
          terms: binding.terms ?? null,
          address: binding.address ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async deleteCode(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    },
    /** Counts a wrong try while fewer than maxTries were counted; false once the code has no tries left. */
    async addTry(id: number, maxTries: number): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .where('tries', '<', maxTries)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },
    /**
     * True when this call used the code, false when it had already been used or its tries ran out. The
     * tests are in the statement, so a second use fails even when two requests race on two instances.
     */
    async useCode(id: number, now: number, maxTries: number): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('tries', '<', maxTries)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },
    async addToOutbox(phone: string, code: string, text: string, createdAt: number): Promise<void> {
      await db.insertInto('sms_outbox').values({ phone, code, text, created_at: createdAt }).execute()
    },
    latestOutbox: (phone: string): Promise<OutboxRow | undefined> =>
      db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst(),
  }
}

export type SmsRepo = ReturnType<typeof createSmsRepo>
