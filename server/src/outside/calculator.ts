// Stand-in for the outside loan-calculator service, at the paths the real one answers
// (POST /api/calculator/equal-principal and /api/calculator/equal-amortization, form-encoded).
// The app may be served from another origin than this server, so these paths, and only these, answer
// cross-origin requests: @fastify/cors is registered inside this encapsulated plugin (plugins/external/cors.ts).
import { anyOrigin } from '../plugins/external/cors.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { field, fieldsOf } from '../http/fields.js'
import { equalInstalment, equalPrincipal, roundFen, type Loan, type Repayment } from './loan.js'

export const CALCULATOR_PREFIX = '/api/calculator'

/** The codes of the reply: 0 success, 1 an input that is not a number the loan can have. */
export const CALCULATOR_OK = 0
export const CALCULATOR_BAD_INPUT = 1

const DECIMAL = /^\d+(\.\d+)?$/
const WHOLE = /^\d+$/

class BadInput extends Error {}

function number(text: string, pattern: RegExp, message: string, { zero = false } = {}): number {
  const value = Number(text)
  if (!pattern.test(text) || !(value > 0 || (zero && value === 0)) || !Number.isFinite(value)) throw new BadInput(message)
  return value
}

function loanOf(request: FastifyRequest): Loan {
  const fields = fieldsOf(request)
  return {
    amount: number(field(fields, 'loan_amount'), DECIMAL, '贷款金额必须是大于0的数字'),
    months: number(field(fields, 'loan_terms'), WHOLE, '贷款期限必须是大于0的整数（月）'),
    // An interest-free loan (0 %) is a loan too.
    annualRatePercent: number(field(fields, 'annual_interest_rate'), DECIMAL, '贷款年利率必须是不小于0的数字', { zero: true }),
  }
}

function reply(figures: Repayment) {
  const data: Record<string, number> = {
    each_repayment: roundFen(figures.eachRepayment),
    ...(figures.eachDecrement === undefined ? {} : { each_decrement: roundFen(figures.eachDecrement) }),
    total_interest: roundFen(figures.totalInterest),
    total_repayment: roundFen(figures.totalRepayment),
  }
  if (!Object.values(data).every(Number.isFinite)) {
    return { code: CALCULATOR_BAD_INPUT, msg: '输入的数值过大，无法计算' }
  }
  return { code: CALCULATOR_OK, msg: 'success', data }
}

async function calculatorRoutes(app: FastifyInstance): Promise<void> {
  // A public calculator without cookies or tokens: any origin may call it.
  await anyOrigin(app, ['POST'], { allowedHeaders: ['Content-Type'], maxAge: 86400 })

  const operation = (compute: (loan: Loan) => Repayment) => async (request: FastifyRequest) => {
    try {
      return reply(compute(loanOf(request)))
    } catch (err) {
      if (err instanceof BadInput) return { code: CALCULATOR_BAD_INPUT, msg: err.message }
      throw err
    }
  }
  app.post('/equal-principal', operation(equalPrincipal))
  app.post('/equal-amortization', operation(equalInstalment))
}

/** Registered by the app builder at the root of the server, beside the Backend's /index/ paths. */
export default async function calculatorStandIn(app: FastifyInstance): Promise<void> {
  await app.register(calculatorRoutes, { prefix: CALCULATOR_PREFIX })
}
