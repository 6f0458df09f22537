import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { openDatabase } from '../src/db/open.js'
import { dataCipher } from '../src/storage/dataKeys.js'
import { createRepos, type Repos } from '../src/db/repos/index.js'
import type { LedgerKind } from '../../common/codes/index.js'
import { AccountDeleted, InsufficientBalance, type Movement } from '../src/db/repos/ledger.js'
import { riskOrderNo } from '../src/db/repos/riskQueries.js'
import { loadSettings } from '../src/settings.js'
import { cliActor } from '../src/admin/command.js'
import { Refusal, REFUSED } from '../src/refusal.js'
import { ACCOUNT_DELETED } from '../src/services/accounts.js'
import { asOperator } from '../src/services/context.js'
import { adjustBalance } from '../src/services/balances.js'
import { build, registerUser, rows, testDatabaseEnv } from './helper.js'

async function setup() {
  const { app } = await build()
  const user = await registerUser(app)
  const { ledger } = app.repos
  const inTx = <T>(fn: (tx: Repos) => Promise<T>): Promise<T> => app.repos.transaction(fn)
  const move = (fen: number, kind: LedgerKind = 'operator_credit'): Movement => ({ userId: user.uid, fen, kind, note: kind, now: 100 })
  return { app, user, ledger, inTx, move }
}

describe('balances and the ledger', () => {
  it('every credit and debit writes a ledger row with the balance after it', async () => {
    const { user, ledger, inTx, move } = await setup()
    expect(await ledger.balance(user.uid)).toBe(0)
    await inTx((tx) => tx.ledger.credit({ ...move(5000, 'operator_credit'), ref: 'x:1' }))
    await inTx((tx) => tx.ledger.debit(move(1250, 'risk_query')))
    expect(await ledger.balance(user.uid)).toBe(3750)
    expect(await ledger.balance(user.uid, 'payment')).toBe(0)
    expect((await ledger.entries(user.uid)).map((r) => [r.kind, r.change_fen, r.balance_fen, r.ref])).toEqual([
      ['risk_query', -1250, 3750, null],
      ['operator_credit', 5000, 5000, 'x:1'],
    ])
  })

  it('a debit above the balance changes nothing, also when the account never held money', async () => {
    const { user, ledger, inTx, move } = await setup()
    await expect(inTx((tx) => tx.ledger.debit(move(1)))).rejects.toThrow(InsufficientBalance)
    await inTx((tx) => tx.ledger.credit(move(999)))
    await expect(inTx((tx) => tx.ledger.debit(move(1000)))).rejects.toThrow(InsufficientBalance)
    expect(await ledger.balance(user.uid)).toBe(999)
    expect(await ledger.entries(user.uid)).toHaveLength(1)
  })

  it('a change that fails later in its transaction leaves neither balance nor ledger row', async () => {
    const { user, ledger, inTx, move } = await setup()
    await expect(
      inTx(async (tx) => {
        await tx.ledger.credit(move(500))
        throw new Error('the record it pays for could not be written')
      }),
    ).rejects.toThrow()
    expect(await ledger.balance(user.uid)).toBe(0)
    expect(await ledger.entries(user.uid)).toEqual([])
  })

  it.each([
    ['outside a transaction', (l: Setup) => l.ledger.credit(l.move(100)), /inside a transaction/],
    ['zero fen', (l: Setup) => l.inTx((tx) => tx.ledger.credit(l.move(0))), /whole fen above 0/],
    ['a fraction of a fen', (l: Setup) => l.inTx((tx) => tx.ledger.debit(l.move(1.5))), /whole fen above 0/],
  ])('refuses a change %s', async (_case, act, error) => {
    const l = await setup()
    await expect(act(l)).rejects.toThrow(error)
    expect(await l.ledger.entries(l.user.uid)).toEqual([])
  })

  it('the database itself refuses a negative balance, any change to a ledger row and a second charge', async () => {
    const { app, user, ledger, inTx, move } = await setup()
    const db = app.db.kysely
    await inTx((tx) => tx.ledger.credit({ ...move(100, 'risk_query'), ref: 'risk_query:1' }))
    await expect(sql`UPDATE balances SET fen = fen - 101 WHERE user_id = ${user.uid}`.execute(db)).rejects.toThrow(
      /check constraint/i,
    )
    await expect(sql`UPDATE ledger SET change_fen = 1`.execute(db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM ledger`.execute(db)).rejects.toThrow(/append-only/)
    // The same record charged twice: refused by the unique rule on its reference.
    await expect(inTx((tx) => tx.ledger.credit({ ...move(5, 'risk_query'), ref: 'risk_query:1' }))).rejects.toThrow(
      /unique/i,
    )
    expect(await ledger.balance(user.uid)).toBe(100)
  })

  it.each(['credit', 'debit'] as const)('the database itself refuses a %s for a deleted account', async (direction) => {
    const { app, user, ledger, inTx, move } = await setup()
    await inTx((tx) => tx.ledger.credit(move(500)))
    await sql`UPDATE users SET deleted_at = 1 WHERE id = ${user.uid}`.execute(app.db.kysely)
    await expect(inTx((tx) => tx.ledger[direction](move(100)))).rejects.toThrow(/no money moves for a deleted account/)
    expect(await ledger.balance(user.uid)).toBe(500)
    expect(await ledger.entries(user.uid)).toHaveLength(1)
  })

  it.each(['credit', 'debit'] as const)("an operator's %s of a deleted account is refused with its reason", async (direction) => {
    const { app, user, ledger, inTx, move } = await setup()
    await inTx((tx) => tx.ledger.credit(move(500)))
    await sql`UPDATE users SET deleted_at = 1 WHERE id = ${user.uid}`.execute(app.db.kysely)
    const change = { userId: user.uid, direction, fen: 100, account: 'main' as const, by: '王会计' }
    await expect(adjustBalance(asOperator(app.ctx, cliActor()), change)).rejects.toThrow(new Refusal(REFUSED, ACCOUNT_DELETED))
    expect(await ledger.balance(user.uid)).toBe(500)
    expect(await rows(app, sql`SELECT action FROM audit_log`)).toEqual([])
  })
})

type Setup = Awaited<ReturnType<typeof setup>>

describe('a debit with the record it pays for', () => {
  const query = (userId: number) => ({ userId, name: '张三', idcard: '11010519491231002X', mobile: '13812345678', priceFen: 100, report: '{}', createdAt: 100 })
  const charge = (l: Setup, fen = 100) => [{ userId: l.user.uid, fen, kind: 'risk_query', now: 100 }, l.app.repos.riskQueries.paidRecord(query(l.user.uid))] as const

  it.each([
    ['on its own', (l: Setup) => l.ledger.debitRecording(...charge(l))],
    ['inside a transaction', (l: Setup) => l.inTx((tx) => tx.ledger.debitRecording(...charge(l)))],
  ])('%s: writes the record, the debit and an entry that names the record', async (_case, act) => {
    const l = await setup()
    await l.inTx((tx) => tx.ledger.credit(l.move(500)))
    const written = await act(l)
    expect(written.no).toBe(riskOrderNo(written.id, 100))
    expect(await l.ledger.balance(l.user.uid)).toBe(400)
    expect((await l.ledger.entries(l.user.uid))[0]).toMatchObject({ kind: 'risk_query', change_fen: -100, balance_fen: 400, ref: `risk_query:${written.id}`, note: `风控查询 ${written.no}` })
    expect(await l.app.repos.riskQueries.page(l.user.uid, 10, 0)).toMatchObject([{ id: written.id, no: written.no, name: '张三' }])
  })

  it.each([
    ['zero fen', 0, false, /whole fen above 0/],
    ['a fraction of a fen', 1.5, false, /whole fen above 0/],
    ['more than the balance', 501, false, InsufficientBalance],
    ['a deleted account', 100, true, AccountDeleted],
  ])('refuses %s and writes nothing', async (_case, fen, deleted, error) => {
    const l = await setup()
    await l.inTx((tx) => tx.ledger.credit(l.move(500)))
    if (deleted) await sql`UPDATE users SET deleted_at = 1 WHERE id = ${l.user.uid}`.execute(l.app.db.kysely)
    await expect(l.ledger.debitRecording(...charge(l, fen))).rejects.toThrow(error)
    expect(await l.ledger.balance(l.user.uid)).toBe(500)
    expect(await l.ledger.entries(l.user.uid)).toHaveLength(1)
    expect(await l.app.repos.riskQueries.count(l.user.uid)).toBe(0)
  })
})

describe('npm run admin -- balance:credit', () => {
  async function admin(place: Record<string, string>, ...argv: string[]) {
    const lines: string[] = []
    const env = { ...place, NODE_ENV: 'test' }
    const code = await runCli(argv, { env, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, text: lines.join('\n') }
  }
  async function tempDir(): Promise<Record<string, string>> {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-balance-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    return { DATA_DIR: dir, ...(await testDatabaseEnv()) }
  }

  it('credits whole fen with a ledger line that names who credited', async () => {
    const dir = await tempDir()
    await admin(dir, 'user:add', '--phone', '13900000001', '--password', 'pw')
    expect(await admin(dir, 'balance:credit', '--phone', '13900000001', '--yuan', '100', '--by', '王会计')).toEqual({
      code: 0,
      text: 'credited 100 yuan to 13900000001 (uid 1) by 王会计: balance 0 → 100 yuan (ledger #1)',
    })
    expect((await admin(dir, 'balance:credit', '--phone', '13900000001', '--yuan', '0.05')).text).toContain(
      'balance 100 → 100.05 yuan',
    )
    const settings = loadSettings(dir)
    const db = await openDatabase(settings.database, dataCipher(settings))
    onTestFinished(() => db.close())
    const rows = await createRepos(db).ledger.entries(1)
    expect(rows.map((r) => [r.kind, r.change_fen, r.balance_fen])).toEqual([
      ['operator_credit', 5, 10005],
      ['operator_credit', 10000, 10000],
    ])
    expect(rows[1]!.note).toBe('运营充值，操作人：王会计')
    expect(rows[0]!.note).toMatch(/^运营充值，操作人：\S+$/)
  })

  it.each([
    [['--yuan', '0'], 2, '--yuan must be an amount in yuan above 0'],
    [['--yuan', '-5'], 2, '--yuan must be an amount in yuan above 0'],
    [['--yuan', '1.234'], 2, '--yuan must be an amount in yuan above 0'],
    [['--yuan', '5', '--by', ' '], 2, '--by must not be empty'],
    [['--yuan', '5', '--phone', '13900000009'], 1, 'no user with phone 13900000009'],
  ])('%j exits %i: %s', async (args, code, message) => {
    const dir = await tempDir()
    await admin(dir, 'user:add', '--phone', '13900000001', '--password', 'pw')
    const phone = args.includes('--phone') ? [] : ['--phone', '13900000001']
    const result = await admin(dir, 'balance:credit', ...phone, ...args)
    expect(result.code).toBe(code)
    expect(result.text).toContain(message)
  })
})
