import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { openDatabase } from '../src/db/connection.js'
import { createRepos } from '../src/db/repos/index.js'
import { InsufficientBalance, type Movement } from '../src/db/repos/ledger.js'
import { build, registerUser } from './helper.js'

async function setup() {
  const { app } = await build()
  const user = await registerUser(app)
  const { ledger } = app.repos
  const inTx = <T>(fn: () => T): T => app.db.transaction(fn)()
  const move = (fen: number, kind = 'test'): Movement => ({ userId: user.uid, fen, kind, note: kind, now: 100 })
  return { app, user, ledger, inTx, move }
}

describe('balances and the ledger', () => {
  it('every credit and debit writes a ledger row with the balance after it', async () => {
    const { user, ledger, inTx, move } = await setup()
    expect(ledger.balance(user.uid)).toBe(0)
    inTx(() => ledger.credit({ ...move(5000, 'operator_credit'), ref: 'x:1' }))
    inTx(() => ledger.debit(move(1250, 'risk_query')))
    expect(ledger.balance(user.uid)).toBe(3750)
    expect(ledger.balance(user.uid, 'payment')).toBe(0)
    expect(ledger.entries(user.uid).map((r) => [r.kind, r.change_fen, r.balance_fen, r.ref])).toEqual([
      ['risk_query', -1250, 3750, null],
      ['operator_credit', 5000, 5000, 'x:1'],
    ])
  })

  it('a debit above the balance changes nothing, also when the account never held money', async () => {
    const { user, ledger, inTx, move } = await setup()
    expect(() => inTx(() => ledger.debit(move(1)))).toThrow(InsufficientBalance)
    inTx(() => ledger.credit(move(999)))
    expect(() => inTx(() => ledger.debit(move(1000)))).toThrow(InsufficientBalance)
    expect(ledger.balance(user.uid)).toBe(999)
    expect(ledger.entries(user.uid)).toHaveLength(1)
  })

  it('a change that fails later in its transaction leaves neither balance nor ledger row', async () => {
    const { user, ledger, inTx, move } = await setup()
    expect(() =>
      inTx(() => {
        ledger.credit(move(500))
        throw new Error('the record it pays for could not be written')
      }),
    ).toThrow()
    expect(ledger.balance(user.uid)).toBe(0)
    expect(ledger.entries(user.uid)).toEqual([])
  })

  it.each([
    ['outside a transaction', (l: Setup) => l.ledger.credit(l.move(100)), /inside a transaction/],
    ['zero fen', (l: Setup) => l.inTx(() => l.ledger.credit(l.move(0))), /whole fen above 0/],
    ['a fraction of a fen', (l: Setup) => l.inTx(() => l.ledger.debit(l.move(1.5))), /whole fen above 0/],
  ])('refuses a change %s', async (_case, act, error) => {
    const l = await setup()
    expect(() => act(l)).toThrow(error)
    expect(l.ledger.entries(l.user.uid)).toEqual([])
  })

  it('the database itself refuses a negative balance and any change to a ledger row', async () => {
    const { app, user, ledger, inTx, move } = await setup()
    inTx(() => ledger.credit(move(100)))
    expect(() => app.db.prepare('UPDATE balances SET fen = fen - 101 WHERE user_id = ?').run(user.uid)).toThrow(
      /CHECK constraint/,
    )
    expect(() => app.db.prepare('UPDATE ledger SET change_fen = 1').run()).toThrow(/append-only/)
    expect(() => app.db.prepare('DELETE FROM ledger').run()).toThrow(/append-only/)
    expect(ledger.balance(user.uid)).toBe(100)
  })
})

type Setup = Awaited<ReturnType<typeof setup>>

describe('npm run admin -- balance:credit', () => {
  async function admin(dir: string, ...argv: string[]) {
    const lines: string[] = []
    const env = { DATA_DIR: dir, NODE_ENV: 'test', SCRYPT_LOG_N: '14' }
    const code = await runCli(argv, { env, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, text: lines.join('\n') }
  }
  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-balance-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    return dir
  }

  it('credits whole fen with a ledger line that names who credited', async () => {
    const dir = tempDir()
    await admin(dir, 'user:add', '--phone', '13900000001', '--password', 'pw')
    expect(await admin(dir, 'balance:credit', '--phone', '13900000001', '--yuan', '100', '--by', '王会计')).toEqual({
      code: 0,
      text: 'credited 100 yuan to 13900000001 (uid 1) by 王会计: balance 0 → 100 yuan (ledger #1)',
    })
    expect((await admin(dir, 'balance:credit', '--phone', '13900000001', '--yuan', '0.05')).text).toContain(
      'balance 100 → 100.05 yuan',
    )
    const db = openDatabase(join(dir, 'quendal.sqlite'))
    onTestFinished(() => void db.close())
    const rows = createRepos(db).ledger.entries(1)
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
    const dir = tempDir()
    await admin(dir, 'user:add', '--phone', '13900000001', '--password', 'pw')
    const phone = args.includes('--phone') ? [] : ['--phone', '13900000001']
    const result = await admin(dir, 'balance:credit', ...phone, ...args)
    expect(result.code).toBe(code)
    expect(result.text).toContain(message)
  })
})
