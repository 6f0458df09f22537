// Formatting of money and times for display. Capital numerals and the yuan texts of fen come from common/,
// shared with the server.
import { fenToYuanText } from '../../../common/money'
export { digitUppercase, loanUppercase } from '../../../common/capitals'

/**
 * A whole-fen amount from the backend (a number, or a text of digits) in yuan without trailing zeros
 * (1250 → "12.5"). Anything that is not a whole number of fen gives "" rather than a made-up "0".
 */
export function fenToYuan(fen: number | string): string {
  const value = typeof fen === 'number' ? fen : /^\s*-?\d+\s*$/.test(fen) ? Number(fen) : NaN
  return Number.isSafeInteger(value) ? fenToYuanText(value) : ''
}

export type TimeStyle = 'padded' | 'month-padded'

const two = (n: number): string => String(n).padStart(2, '0')

/**
 * Unix seconds in the device's local time: padded "2019-05-08 09:05:03" or month-padded "2019-05-8 9:5:3".
 * A value that is not a time gives "".
 */
export function formatTime(seconds: number | string, style: TimeStyle): string {
  if (typeof seconds === 'string' && !seconds.trim()) return ''
  const date = new Date(Number(seconds) * 1000)
  if (Number.isNaN(date.getTime())) return ''
  const part = style === 'padded' ? two : String
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${part(date.getDate())} ` +
    `${part(date.getHours())}:${part(date.getMinutes())}:${part(date.getSeconds())}`
  )
}
