// Amounts in yuan as decimal text and whole fen, for the wallet screens and the server's checks.
// Money never goes through a float: the text is split at the point and read as whole numbers.

/** Why a text is not an amount: not a plain decimal, or more decimals than fen allow. */
export type YuanTextProblem = 'format' | 'decimals'

/** Whole numbers of yuan above this many digits are refused before they could lose precision. */
const MAX_WHOLE_DIGITS = 12

const DECIMAL = /^(\d+)(?:\.(\d+))?$/

/**
 * A non-negative amount in yuan ("300", "12.5", "0.29", "100.00") as whole fen. With `round`, digits
 * beyond the fen are rounded half up (12.345 → 1235); without it they make the text a 'decimals' problem.
 */
export function parseYuanText(text: string, opts: { round?: boolean } = {}): { fen: number } | { problem: YuanTextProblem } {
  const match = DECIMAL.exec(text.trim())
  if (!match) return { problem: 'format' }
  const whole = match[1]!.replace(/^0+(?=\d)/, '')
  const decimals = match[2] ?? ''
  if (whole.length > MAX_WHOLE_DIGITS) return { problem: 'format' }
  if (decimals.length > 2 && !opts.round) return { problem: 'decimals' }
  let fen = Number(whole) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0'))
  if (decimals.length > 2 && decimals[2]! >= '5') fen += 1
  return { fen }
}

/**
 * An amount as typed into a server form or setting ("10", "9.9", "0.01") in whole fen: at most seven digits
 * before the point (below ten million yuan, leading zeros counted) and two after; else null.
 */
export function yuanToFen(text: string): number | null {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Whole fen as yuan text: 'short' without trailing zeros (30000 → "300", 250 → "2.5"), 'fixed' with two decimals. */
export function fenToYuanText(fen: number, style: 'short' | 'fixed' = 'short'): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const whole = Math.floor(abs / 100)
  const cents = String(abs % 100).padStart(2, '0')
  if (style === 'fixed') return `${sign}${whole}.${cents}`
  if (cents === '00') return `${sign}${whole}`
  return `${sign}${whole}.${cents.replace(/0$/, '')}`
}

/** A positive whole number of yuan as typed: digits only, not all zeros ("100"; not "", "0", "-5", "1.5"). */
export function isPositiveWholeYuan(text: string): boolean {
  return /^\d+$/.test(text) && /[1-9]/.test(text)
}
