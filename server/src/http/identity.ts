// The identity number and mobile number rules of the forms, checked again on the server with the app's own
// rules from common/.
import { identityCodeError } from '../../../common/identity.js'
import { isMobile } from '../../../common/mobile.js'
import { refuse } from '../refusal.js'
import { requireOfAge, type UnderAgeCase } from '../services/age.js'
import { beijingDayStart, beijingWallTimeExact } from '../time.js'

/** The birth date of an 18-character identity number: a real day from 1900-01-01 up to today. */
export function birthDateError(text: string, today = new Date()): string | null {
  const year = Number(text.slice(6, 10))
  const month = Number(text.slice(10, 12))
  const day = Number(text.slice(12, 14))
  const born = beijingWallTimeExact(year, month, day)
  return born !== null && year >= 1900 && born <= beijingDayStart(today.getTime() / 1000) ? null : '身份证号码中的出生日期不正确'
}

/** The app's identity rule, and on the server also a birth date that can be. */
export function checkIdentity(text: string): string {
  const error = identityCodeError(text) ?? birthDateError(text)
  if (error) refuse(error)
  return text
}

/** The identity number of a borrower or an applicant: checkIdentity's rules, and of age at `nowSeconds`. */
export function checkAdultIdentity(text: string, nowSeconds: number, what: UnderAgeCase): string {
  checkIdentity(text)
  requireOfAge(text, nowSeconds, what)
  return text
}

/** The mobile pattern of the account screens and the risk query: 1, one of 3 4 5 7 8 9, nine digits. */
export function checkAccountMobile(text: string): string {
  if (!isMobile(text, 'account')) refuse('请填写有效的11位手机号码')
  return text
}

/** The mobile pattern of a contract's or a signing's borrower, which also allows 6 as second digit. */
export function checkContractMobile(text: string): string {
  if (!isMobile(text, 'contract')) refuse('请填写有效的11位手机号码')
  return text
}
