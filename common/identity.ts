// The check of an 18-character mainland identity number, applied by the app's forms and again by the server.

const REGIONS = new Set([
  '11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43',
  '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71', '81', '82', '91',
])

// GB 11643-1999 check character (ISO 7064 MOD 11-2).
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2']

/**
 * Why an identity number is refused, or null when it is valid.
 * The check character is compared exactly: where it is X, a lowercase x is refused.
 */
export function identityCodeError(text: string): string | null {
  if (!/^\d{17}[\dXx]$/.test(text)) return '身份证号格式错误'
  if (!REGIONS.has(text.slice(0, 2))) return '地址编码错误'
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i]
  if (text[17] !== CHECK_CHARS[sum % 11]) return '请输入正确的身份证号码'
  return null
}

/** The age from which a person may borrow, and be queried or signed as a borrower. */
export const ADULT_AGE = 18

/**
 * Whether the holder of an identity number is of age on `today` ("yyyy-MM-dd"), by the birth date the
 * number carries: from the 18th birthday on. One born on 29 February comes of age on 1 March, since the
 * 18th year after a leap year never is one.
 */
export function isAdultOn(idno: string, today: string): boolean {
  const birth = idno.slice(6, 14)
  const [year, month, day] = today.split('-')
  return birth <= `${Number(year) - ADULT_AGE}${month}${day}`
}
