// The console's operators and their sessions.
import type { Selectable } from 'kysely'
import type { Role } from '../../../../common/codes/index.js'
import type { Executor } from '../connection.js'
import type { OperatorsTable } from '../schema.js'

export type OperatorRow = Selectable<OperatorsTable>
export type { Role }

/** The operator a session belongs to, as the console's guard sees it. */
export interface SessionOperator {
  sessionId: number
  id: number
  name: string
  role: Role
  createdAt: number
  seenAt: number
}

export function createOperatorRepo(db: Executor) {
  return {
    findByName: (name: string) => db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst(),
    findById: (id: number) => db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst(),
    findBySetup: (setupHash: string) =>
      db.selectFrom('operators').selectAll().where('setup_hash', '=', setupHash).executeTakeFirst(),
    list: () => db.selectFrom('operators').selectAll().orderBy('id').execute(),
    async insert(o: {
      name: string
      role: Role
      setupHash: string | null
      setupExpiresAt: number | null
      now: number
      passwordHash?: string
      totpRequired?: boolean
    }): Promise<number> {
      const { id } = await db
        .insertInto('operators')
        .values({
          name: o.name,
          role: o.role,
          setup_hash: o.setupHash,
          setup_expires_at: o.setupExpiresAt,
          password_hash: o.passwordHash ?? null,
          totp_required: o.totpRequired === false ? 0 : 1,
          created_at: o.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** Password and TOTP are set anew through a new set-up link. */
    async startSetup(id: number, setupHash: string, expiresAt: number): Promise<void> {
      await db
        .updateTable('operators')
        .set({
          setup_hash: setupHash,
          setup_expires_at: expiresAt,
          password_hash: null,
          totp_secret: null,
          totp_required: 1,
          disabled_at: null,
        })
        .where('id', '=', id)
        .execute()
    },
    /** The set-up's first step; true while the link was still the one given. */
    async setPassword(id: number, setupHash: string, passwordHash: string, totpSecret: string): Promise<boolean> {
      const r = await db
        .updateTable('operators')
        .set({ password_hash: passwordHash, totp_secret: totpSecret })
        .where('id', '=', id)
        .where('setup_hash', '=', setupHash)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    /** A hash of the same password at today's parameters; true while the stored hash was the one verified. */
    async replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<boolean> {
      const r = await db
        .updateTable('operators')
        .set({ password_hash: newHash })
        .where('id', '=', id)
        .where('password_hash', '=', oldHash)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    /** The set-up's last step: the link is used up. */
    async finishSetup(id: number, setupHash: string): Promise<boolean> {
      const r = await db
        .updateTable('operators')
        .set({ setup_hash: null, setup_expires_at: null })
        .where('id', '=', id)
        .where('setup_hash', '=', setupHash)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async setRole(id: number, role: Role): Promise<void> {
      await db.updateTable('operators').set({ role }).where('id', '=', id).execute()
    },
    async disable(id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('operators')
        .set({ disabled_at: now })
        .where('id', '=', id)
        .where('disabled_at', 'is', null)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    /**
     * Takes the time step of a TOTP code: true for the one taker of a step later than every step taken
     * before, so a code counts once however many requests bring it at the same time.
     */
    async acceptStep(id: number, step: number): Promise<boolean> {
      const r = await db
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async signedIn(id: number, now: number): Promise<void> {
      await db.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute()
    },

    async insertSession(operatorId: number, tokenHash: string, address: string | null, now: number): Promise<void> {
      await db
        .insertInto('operator_sessions')
        .values({ operator_id: operatorId, token_hash: tokenHash, address, created_at: now, seen_at: now })
        .execute()
    },
    /** The live session of a token: its operator not disabled, seen since `idleSince`, made since `madeSince`. */
    async session(tokenHash: string, idleSince: number, madeSince: number): Promise<SessionOperator | undefined> {
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id as sessionId', 'o.id', 'o.name', 'o.role', 's.created_at as createdAt', 's.seen_at as seenAt'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.seen_at', '>=', idleSince)
        .where('s.created_at', '>=', madeSince)
        .where('o.disabled_at', 'is', null)
        .where('o.setup_hash', 'is', null)
        .executeTakeFirst()
      return row ? { ...row, role: row.role as Role } : undefined
    },
    async touchSession(sessionId: number, now: number): Promise<void> {
      await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', sessionId).execute()
    },
    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
    },
    async endSessionsOf(operatorId: number): Promise<void> {
      await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
    },
    /** Sessions that ended by time only take room. */
    async sweepSessions(idleSince: number, madeSince: number): Promise<void> {
      await db
        .deleteFrom('operator_sessions')
        .where((eb) => eb.or([eb('seen_at', '<', idleSince), eb('created_at', '<', madeSince)]))
        .execute()
    },
  }
}

export type OperatorRepo = ReturnType<typeof createOperatorRepo>
