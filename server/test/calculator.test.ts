import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { equalInstalment, equalPrincipal, roundFen, type Loan } from '../src/outside/loan.js'
import { build } from './helper.js'

const rounded = (r: ReturnType<typeof equalPrincipal>) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, roundFen(v as number)]))

describe('loan formulas', () => {
  // Worked examples as banks print them: 10 000 yuan over a year at 2 %, a 30-year mortgage of 1 000 000 at
  // 4.9 %, and 200 000 over two years at 4.35 %.
  it.each<[string, Loan, Record<string, number>, Record<string, number>]>([
    [
      '10000 / 12 / 2 %',
      { amount: 10000, months: 12, annualRatePercent: 2 },
      { eachRepayment: 850, eachDecrement: 1.39, totalInterest: 108.33, totalRepayment: 10108.33 },
      { eachRepayment: 842.39, totalInterest: 108.66, totalRepayment: 10108.66 },
    ],
    [
      '1000000 / 360 / 4.9 %',
      { amount: 1_000_000, months: 360, annualRatePercent: 4.9 },
      { eachRepayment: 6861.11, eachDecrement: 11.34, totalInterest: 737041.67, totalRepayment: 1737041.67 },
      { eachRepayment: 5307.27, totalInterest: 910616.19, totalRepayment: 1910616.19 },
    ],
    [
      '200000 / 24 / 4.35 %',
      { amount: 200_000, months: 24, annualRatePercent: 4.35 },
      { eachRepayment: 9058.33, eachDecrement: 30.21, totalInterest: 9062.5, totalRepayment: 209062.5 },
      { eachRepayment: 8716.17, totalInterest: 9188.19, totalRepayment: 209188.19 },
    ],
  ])('%s', (_name, loan, principal, instalment) => {
    expect(rounded(equalPrincipal(loan))).toEqual(principal)
    expect(rounded(equalInstalment(loan))).toEqual(instalment)
  })

  it('equal principal: the payments of the schedule fall by the decrement and add up to the totals', () => {
    const loan = { amount: 36000, months: 36, annualRatePercent: 6 }
    const r = 0.06 / 12
    const payments = Array.from({ length: 36 }, (_, k) => 1000 + (36000 - 1000 * k) * r)
    const p = equalPrincipal(loan)
    expect(p.eachRepayment).toBeCloseTo(payments[0], 9)
    expect(payments[0] - payments[1]).toBeCloseTo(p.eachDecrement!, 9)
    expect(payments.reduce((a, b) => a + b)).toBeCloseTo(p.totalRepayment, 6)
  })

  it('equal instalments: the monthly payment pays the loan off exactly, even over a very long term', () => {
    const loan = { amount: 500_000, months: 240, annualRatePercent: 3.1 }
    const r = 0.031 / 12
    const m = equalInstalment(loan).eachRepayment
    let owed = 500_000
    for (let k = 0; k < 240; k++) owed = owed * (1 + r) - m
    expect(Math.abs(owed)).toBeLessThan(1e-6)
    const long = equalInstalment({ amount: 1000, months: 100_000, annualRatePercent: 12 })
    expect(long.eachRepayment).toBeCloseTo(10, 9)
  })

  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [108.3333, 108.33],
    [1.3888888, 1.39],
    [849.994999, 849.99],
    [10108.665, 10108.67],
  ])('roundFen(%d) = %d, halves up', (yuan, fen) => {
    expect(roundFen(yuan)).toBe(fen)
  })
})

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

async function calculate(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: `/api/calculator/${path}`,
    headers: { ...FORM, ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
}

const LOAN = { loan_amount: '10000', loan_terms: '12', annual_interest_rate: '2' }

describe('calculator stand-in', () => {
  it('answers both operations at the root, without a token, in the reply shape the app reads', async () => {
    const { app } = await build()
    const principal = await calculate(app, 'equal-principal', LOAN)
    expect(principal.statusCode).toBe(200)
    expect(principal.json()).toEqual({
      code: 0,
      msg: 'success',
      data: { each_repayment: 850, each_decrement: 1.39, total_interest: 108.33, total_repayment: 10108.33 },
    })
    const instalment = await calculate(app, 'equal-amortization', LOAN)
    expect(instalment.json()).toEqual({
      code: 0,
      msg: 'success',
      data: { each_repayment: 842.39, total_interest: 108.66, total_repayment: 10108.66 },
    })
  })

  it.each([
    ['loan_amount', '', '贷款金额必须是大于0的数字'],
    ['loan_amount', '0', '贷款金额必须是大于0的数字'],
    ['loan_amount', '-100', '贷款金额必须是大于0的数字'],
    ['loan_amount', 'abc', '贷款金额必须是大于0的数字'],
    ['loan_amount', '0x10', '贷款金额必须是大于0的数字'],
    ['loan_amount', '1e400', '贷款金额必须是大于0的数字'],
    ['loan_terms', '0', '贷款期限必须是大于0的整数（月）'],
    ['loan_terms', '12.5', '贷款期限必须是大于0的整数（月）'],
    ['loan_terms', '', '贷款期限必须是大于0的整数（月）'],
    ['annual_interest_rate', '', '贷款年利率必须是不小于0的数字'],
    ['annual_interest_rate', '-2', '贷款年利率必须是不小于0的数字'],
    ['annual_interest_rate', '2%', '贷款年利率必须是不小于0的数字'],
  ])('%s "%s" is refused with code 1 and "%s"', async (name, value, msg) => {
    const { app } = await build()
    for (const path of ['equal-principal', 'equal-amortization']) {
      const res = await calculate(app, path, { ...LOAN, [name]: value })
      expect(res.json()).toEqual({ code: 1, msg })
    }
  })

  it.each(['0', '0.00'])('an interest-free loan (rate %s) is paid in equal parts of the principal', async (rate) => {
    const { app } = await build()
    const fields = { loan_amount: '10000', loan_terms: '12', annual_interest_rate: rate }
    expect((await calculate(app, 'equal-principal', fields)).json()).toEqual({
      code: 0,
      msg: 'success',
      data: { each_repayment: 833.33, each_decrement: 0, total_interest: 0, total_repayment: 10000 },
    })
    expect((await calculate(app, 'equal-amortization', fields)).json()).toEqual({
      code: 0,
      msg: 'success',
      data: { each_repayment: 833.33, total_interest: 0, total_repayment: 10000 },
    })
  })

  it('figures too large to compute are refused, not answered as null', async () => {
    const { app } = await build()
    const res = await calculate(app, 'equal-amortization', { ...LOAN, annual_interest_rate: '1' + '0'.repeat(306) })
    expect(res.json()).toEqual({ code: 1, msg: '输入的数值过大，无法计算' })
  })

  it('answers a preflight and a request from another origin; the Backend paths stay same-origin', async () => {
    const { app } = await build()
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/calculator/equal-amortization',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('*')
    expect(preflight.headers['access-control-allow-methods']).toContain('POST')
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type')

    const cross = await calculate(app, 'equal-principal', LOAN, { origin: 'https://app.example' })
    expect(cross.headers['access-control-allow-origin']).toBe('*')
    expect(cross.json()).toMatchObject({ code: 0 })

    const backend = await app.inject({
      method: 'OPTIONS',
      url: '/index/user/login',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    })
    expect(backend.headers['access-control-allow-origin']).toBeUndefined()
  })
})
