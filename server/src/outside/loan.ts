// Repayment figures of the loan calculator stand-in, for the two methods banks offer. Everything is
// computed unrounded; roundFen is applied once to each figure of the reply, so the totals come from the
// exact schedule, not from the rounded monthly payment (see the README).

export interface Loan {
  /** Principal in yuan. */
  amount: number
  /** Term in whole months. */
  months: number
  /** Annual interest rate in percent (2 means 2 % a year). */
  annualRatePercent: number
}

export interface Repayment {
  /** Equal principal: the first month's payment; equal instalments: the monthly payment. */
  eachRepayment: number
  /** Equal principal only: how much the payment falls each month. */
  eachDecrement?: number
  totalInterest: number
  totalRepayment: number
}

const monthlyRate = (loan: Loan) => loan.annualRatePercent / 100 / 12

/** 等额本金: the same principal P/n every month plus the interest on what is still owed. */
export function equalPrincipal(loan: Loan): Repayment {
  const { amount: p, months: n } = loan
  const r = monthlyRate(loan)
  const share = p / n
  const totalInterest = (p * r * (n + 1)) / 2
  return { eachRepayment: share + p * r, eachDecrement: share * r, totalInterest, totalRepayment: p + totalInterest }
}

/**
 * 等额本息: M = P·r(1+r)^n / ((1+r)^n − 1), written as P·r / (1 − (1+r)^−n) so a long term cannot overflow;
 * without interest (its limit as r → 0) M = P/n.
 */
export function equalInstalment(loan: Loan): Repayment {
  const { amount: p, months: n } = loan
  const r = monthlyRate(loan)
  const payment = r === 0 ? p / n : (p * r) / (1 - (1 + r) ** -n)
  const totalRepayment = payment * n
  return { eachRepayment: payment, totalInterest: totalRepayment - p, totalRepayment }
}

/** Yuan rounded half up to whole fen, as a bank rounds a payment. */
export function roundFen(yuan: number): number {
  // Twelve significant digits drop the binary noise of the fen value (1.005 yuan is 100.49999… fen) before
  // rounding, so halves round up as on paper.
  const fen = Number((yuan * 100).toPrecision(12))
  return Math.round(fen) / 100
}
