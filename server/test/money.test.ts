// The money invariants under concurrent requests: balances never below zero, the ledger's sum equal to every
// balance, one charge per success reply, and no more collected from a signing than its agreed total.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, post, registerUser, rows, type Reply } from './helper.js'
import { uploadPicture } from './pictures.js'

/** Every balance equals the sum of its ledger rows, and the newest row's balance_fen; none is negative. */
async function ledgerAgrees(app: FastifyInstance): Promise<void> {
  const balances = await rows<{ user_id: number; account: string; fen: number }>(
    app,
    sql`SELECT user_id, account, fen FROM balances ORDER BY user_id, account`,
  )
  for (const b of balances) {
    const [sum] = await rows<{ total: number | string | null }>(
      app,
      sql`SELECT SUM(change_fen) AS total FROM ledger WHERE user_id = ${b.user_id} AND account = ${b.account}`,
    )
    const [last] = await rows<{ balance_fen: number }>(
      app,
      sql`SELECT balance_fen FROM ledger WHERE user_id = ${b.user_id} AND account = ${b.account} ORDER BY id DESC LIMIT 1`,
    )
    expect([b.account, Number(b.fen)]).toEqual([b.account, Number(sum!.total)])
    expect(Number(last!.balance_fen)).toBe(Number(b.fen))
    expect(Number(b.fen)).toBeGreaterThanOrEqual(0)
  }
}

const succeeded = (r: Reply) => r.errcode === '200'

describe('money under concurrency', () => {
  it('risk charges: of 30 queries at once on 55 yuan of credit at 10 yuan, five are charged, one ledger row each', async () => {
    const { app } = await build({ RISK_PRICE_YUAN: '10', AUTH_RATE_LIMIT: '0' })
    const user = await registerUser(app, { status: 1, degree: 1 })
    await app.repos.transaction((tx) => tx.ledger.credit({ userId: user.uid, fen: 5500, kind: 'operator_credit', note: 'test', now: 1 }))
    const subject = { name: '张三', idcard: '11010519491231002X', mobile: '13812345678' }
    const replies = await Promise.all(Array.from({ length: 30 }, () => post(app, 'risk/index', subject, user.token)))
    const ok = replies.filter(succeeded).length
    expect(ok).toBe(5)
    for (const r of replies.filter((r) => !succeeded(r))) expect(r.errcode).toBe('202')
    expect(await app.repos.ledger.balance(user.uid)).toBe(500)
    const [charges] = await rows<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${user.uid} AND change_fen < 0`)
    const [queries] = await rows<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM risk_queries WHERE user_id = ${user.uid}`)
    expect([Number(charges!.n), Number(queries!.n)]).toEqual([ok, ok])
    await ledgerAgrees(app)
  })

  it('deductions: concurrent ones on three signings collect each at most its total, one credit per success', async () => {
    const { app } = await build({ CONSUME_REPEAT_SECONDS: '1' })
    const user = await registerUser(app, { status: 1, degree: 1 })
    const photos: string[] = []
    for (let i = 0; i < 4; i++) photos.push(await uploadPicture(app, user.token))
    const signings: { sid: string; order_no: string; totalFen: number }[] = []
    for (const total of ['100', '250.5', '1000']) {
      const signed = await post(app, 'sign/worry', {
        paths: photos.join(','), stages: '3', custName: '张三', idNo: '110101199003070011', phoneNo: '13912340000',
        bankCode: '招商银行', cardNo: '6222000000000000001', total,
      }, user.token)
      expect(signed.errcode).toBe('200')
      const [row] = await rows<{ id: number }>(app, sql`SELECT id FROM signings WHERE order_no = ${String(signed.order_no)}`)
      signings.push({ sid: String(row!.id), order_no: String(signed.order_no), totalFen: Math.round(Number(total) * 100) })
    }
    const asks = signings.flatMap((s, k) => Array.from({ length: 20 }, (_, i) => ({ s, fen: 1700 + k * 100 + i })))
    const replies = await Promise.all(
      asks.map(({ s, fen }) => post(app, 'sign/consume', { price: (fen / 100).toFixed(2), sid: s.sid, order_no: s.order_no }, user.token)),
    )
    let collected = 0
    for (const s of signings) {
      const mine = asks.map((a, i) => ({ ...a, r: replies[i]! })).filter((a) => a.s === s && succeeded(a.r))
      const fen = mine.reduce((sum, a) => sum + a.fen, 0)
      expect(fen).toBeLessThanOrEqual(s.totalFen)
      collected += fen
    }
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(collected)
    const [credits] = await rows<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${user.uid} AND account = 'payment'`)
    expect(Number(credits!.n)).toBe(replies.filter(succeeded).length)
    await ledgerAgrees(app)
  })
})
