// Formatting of money and times for display.

const DIGITS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖']
const PLACES = ['', '拾', '佰', '仟']
const GROUPS = ['元', '万', '亿']

/**
 * An amount in yuan written in Chinese capital numerals: "欠" for a negative amount, 角 and 分 (further
 * decimals ignored), 整 when there are none. Only twelve integer digits are written, so callers keep amounts
 * below 10^12 yuan (10^12 itself comes out as 元整).
 */
export function digitUppercase(amount: number): string {
  const head = amount < 0 ? '欠' : ''
  const n = Math.abs(amount)

  const tenths = Math.floor(n * 10) % 10
  const hundredths = Math.floor(n * 10 * 10) % 10
  let text = (tenths ? DIGITS[tenths] + '角' : '') + (hundredths ? DIGITS[hundredths] + '分' : '')
  if (!text) text = '整'

  let rest = Math.floor(n)
  for (let g = 0; g < GROUPS.length && rest > 0; g++) {
    let group = ''
    for (let p = 0; p < PLACES.length && rest > 0; p++) {
      group = DIGITS[rest % 10] + PLACES[p] + group
      rest = Math.floor(rest / 10)
    }
    group = group.replace(/(零.)*零$/, '') || '零'
    text = group + GROUPS[g] + text
  }

  text = text
    .replace(/(零.)*零元/, '元')
    .replace(/(零.)+/g, '零')
    .replace(/^整$/, '零元整')
  return head + text
}

/**
 * The capitals line of a loan typed as a number of 万 yuan; the screen shows it followed by "万元".
 * Only a whole number of 万 below 10^8 (under 10^12 yuan, what digitUppercase can write) gets a text; a fraction
 * such as 1.5 would read "壹万伍" + "万元", and text, negatives and larger amounts cannot be written right either,
 * so they all give "".
 */
export function loanUppercase(text: string): string {
  const typed = text.trim()
  if (!/^\d+(\.0*)?$/.test(typed)) return ''
  const wan = Number(typed)
  if (wan >= 1e8) return ''
  const asYuan = digitUppercase(wan * 10000)
  if (asYuan.endsWith('万元整')) return asYuan.slice(0, -3)
  // Multiples of 10000 万 end in 亿元整 (and 0 in 零元整): write the number of 万 itself, e.g. 壹万 + 万元.
  return digitUppercase(wan).slice(0, -2)
}

/**
 * A whole-fen amount from the backend in yuan without trailing zeros (1250 → "12.5").
 * Anything that is not a number gives "" rather than a made-up "0".
 */
export function fenToYuan(fen: number | string): string {
  const value = typeof fen === 'number' ? fen : /^\s*-?\d+(\.\d+)?\s*$/.test(fen) ? Number(fen) : NaN
  if (!Number.isFinite(value)) return ''
  // Rounding to a hundredth of a fen drops binary noise such as 0.30000000000000004.
  return String(Number((value / 100).toFixed(4)))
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
