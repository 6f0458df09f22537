import type { Db } from '../connection.js'

export type CodePurpose = 'account' | 'borrower'

export interface SmsCodeRow {
  id: number
  phone: string
  purpose: CodePurpose
  code: string
  created_at: number
  expires_at: number
  tries: number
  used_at: number | null
}

export interface OutboxRow {
  id: number
  phone: string
  code: string
  text: string
  created_at: number
}

export function createSmsRepo(db: Db) {
  const latest = db.prepare<[string], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const latestFor = db.prepare<[string, CodePurpose], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const countSince = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?',
  )
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?')
  const addTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?')
  // The used_at test makes a second use of the same code fail even when two requests race.
  const use = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
  const outboxInsert = db.prepare('INSERT INTO sms_outbox (phone, code, text, created_at) VALUES (?, ?, ?, ?)')
  const outboxLatest = db.prepare<[string], OutboxRow>(
    'SELECT * FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1',
  )

  return {
    /** The phone's newest code of any purpose (the resend wait counts them all). */
    latestCode: (phone: string): SmsCodeRow | undefined => latest.get(phone),
    latestCodeFor: (phone: string, purpose: CodePurpose): SmsCodeRow | undefined => latestFor.get(phone, purpose),
    countSentSince: (phone: string, since: number): number => countSince.get(phone, since)?.n ?? 0,
    insertCode: (phone: string, purpose: CodePurpose, code: string, createdAt: number, expiresAt: number): number =>
      Number(insert.run(phone, purpose, code, createdAt, expiresAt).lastInsertRowid),
    deleteCode: (id: number): void => void remove.run(id),
    addTry: (id: number): void => void addTry.run(id),
    /** True when this call used the code, false when it had already been used. */
    useCode: (id: number, now: number): boolean => use.run(now, id).changes === 1,
    addToOutbox: (phone: string, code: string, text: string, createdAt: number): void =>
      void outboxInsert.run(phone, code, text, createdAt),
    latestOutbox: (phone: string): OutboxRow | undefined => outboxLatest.get(phone),
  }
}

export type SmsRepo = ReturnType<typeof createSmsRepo>
