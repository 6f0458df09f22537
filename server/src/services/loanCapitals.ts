// The capitals line of a contract's expected loan: the number of 万 yuan in Chinese capital numerals, as
// the app writes it (the line is read followed by "万元"). Only whole numbers of 万 below 10^8 万 (10^12 yuan)
// have such a line, so a text is accepted only when it is exactly the line of one of those numbers.

const DIGITS = '零壹贰叁肆伍陆柒捌玖'
const PLACES = ['', '拾', '佰', '仟']
const GROUPS = ['元', '万', '亿']

/** Whole numbers of 万 below this have a capitals line. */
export const MAX_WAN = 1e8

/** Whole yuan below 10^12 in capitals, the way the app's uppercase-amount function writes them ("…元整"). */
function yuanCapitals(yuan: number): string {
  let text = '整'
  let rest = yuan
  for (let g = 0; g < GROUPS.length && rest > 0; g++) {
    let group = ''
    for (let p = 0; p < PLACES.length && rest > 0; p++) {
      group = DIGITS[rest % 10] + PLACES[p] + group
      rest = Math.floor(rest / 10)
    }
    group = group.replace(/(零.)*零$/, '') || '零'
    text = group + GROUPS[g] + text
  }
  return text
    .replace(/(零.)*零元/, '元')
    .replace(/(零.)+/g, '零')
    .replace(/^整$/, '零元整')
}

/** The capitals line of a whole number of 万 (0 ≤ wan < 10^8). */
export function loanCapitals(wan: number): string {
  const asYuan = yuanCapitals(wan * 10000)
  if (asYuan.endsWith('万元整')) return asYuan.slice(0, -3)
  // A whole number of 亿 (or 0) has no 万 group: the number of 万 is written itself, e.g. 壹万 for 10000.
  return yuanCapitals(wan).slice(0, -2)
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
    const high = parts.length === 2 ? section(parts[0]!) : null
    const low = parts.length === 2 ? section(parts[1]!) : null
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
