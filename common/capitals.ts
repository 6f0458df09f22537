// Amounts in Chinese capital numerals. The app writes the capitals line of a contract's expected loan; the
// server reads it back and accepts only a line the app would write.

const DIGITS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖']
const PLACES = ['', '拾', '佰', '仟']
const GROUPS = ['元', '万', '亿']

/** Whole numbers of 万 below this have a capitals line (under 10^12 yuan, what digitUppercase can write). */
export const MAX_WAN = 1e8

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

/** The capitals line of a whole number of 万 (0 ≤ wan < MAX_WAN); it is read followed by "万元". */
export function loanCapitals(wan: number): string {
  const asYuan = digitUppercase(wan * 10000)
  if (asYuan.endsWith('万元整')) return asYuan.slice(0, -3)
  // Multiples of 10000 万 end in 亿元整 (and 0 in 零元整): write the number of 万 itself, e.g. 壹万 + 万元.
  return digitUppercase(wan).slice(0, -2)
}

/**
 * The capitals line of a loan typed as a number of 万 yuan; the screen shows it followed by "万元".
 * Only a whole number of 万 below MAX_WAN gets a text; a fraction such as 1.5 would read "壹万伍" + "万元", and
 * text, negatives and larger amounts cannot be written right either, so they all give "".
 */
export function loanUppercase(text: string): string {
  const typed = text.trim()
  if (!/^\d+(\.0*)?$/.test(typed)) return ''
  const wan = Number(typed)
  if (wan >= MAX_WAN) return ''
  return loanCapitals(wan)
}

/** Up to four digits with their place units, e.g. 贰仟零伍拾 → 2050; null for anything else. */
function section(text: string): number | null {
  let total = 0
  let digit = 0
  for (const ch of text) {
    const d = DIGITS.indexOf(ch)
    if (d >= 0) {
      digit = d
      continue
    }
    const p = PLACES.indexOf(ch)
    if (p <= 0) return null
    total += digit * 10 ** p
    digit = 0
  }
  return total + digit
}

/** The number of 万 a capitals line stands for, or null when the text is not the line of such a number. */
export function wanOfCapitals(text: string): number | null {
  let wan: number | null
  if (text.includes('亿')) {
    const parts = text.split('亿')
    const high = parts.length === 2 ? section(parts[0]) : null
    const low = parts.length === 2 ? section(parts[1]) : null
    wan = high === null || low === null ? null : high * 10000 + low
  } else if (text.endsWith('万')) {
    const high = section(text.slice(0, -1))
    wan = high === null ? null : high * 10000
  } else {
    wan = text === '' ? null : section(text)
  }
  if (wan === null || wan >= MAX_WAN) return null
  // Only the app's own spelling counts: 壹万伍 (a fraction written the naive way) or 拾 alone are refused.
  return loanCapitals(wan) === text ? wan : null
}
