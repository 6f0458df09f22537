// The two signing forms: what they hold, the bank list of the wheel, and the checks before a request.
import { BANKS as BANK_NAMES } from '../../../../../common/banks'

/** Payment product: 1 "协议支付" (two steps with an SMS code), 2 "Lumaro支付" (one step). */
export type Product = 1 | 2

/** The wheel's entries; the first is a prompt, which the form takes like any other entry. */
export const BANKS = ['请选择银行', ...BANK_NAMES] as const

export const INSTALMENTS = Array.from({ length: 36 }, (_, i) => ({ text: `${i + 1}期`, value: String(i + 1) }))

export interface SigningFields {
  useName: string
  idCard: string
  usePhone: string
  bankName: string
  bankNo: string
  payMoney: string
  chooseTwice: string
  checkMsgOne: string
  checkMsgTwo: string
  checkMsgThree: string
  checkMsgFour: string
}

/** The four photo slots in the order their addresses are sent. */
export const PHOTO_SLOTS = [
  { field: 'checkMsgOne', label: '身份证正面' },
  { field: 'checkMsgTwo', label: '身份证反面' },
  { field: 'checkMsgThree', label: '银行卡正面' },
  { field: 'checkMsgFour', label: '银行卡反面' },
] as const

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/

/**
 * The amount the screen's rule compares with 100 yuan, or NaN when the rule does not apply. The agreement
 * product reads the whole number at the start of the text (99.9 counts as 99); the Lumaro product reads
 * the whole text as a decimal number.
 */
export function ruleAmount(payMoney: string, product: Product): number {
  if (product === 1) return parseInt(payMoney, 10)
  return DECIMAL.test(payMoney) ? Number(payMoney) : NaN
}

/** The message of the first failing check, or null when the form may be sent. */
export function signingProblem(f: SigningFields, product: Product): string | null {
  const required = [f.useName, f.idCard, f.usePhone, f.bankName, f.bankNo, f.payMoney]
  const photos = PHOTO_SLOTS.map((s) => f[s.field])
  if ([...required, ...photos].some((v) => v === '')) return '请补充信息...'
  if (ruleAmount(f.payMoney, product) < 100) return '预计扣款金额不能小于100元'
  return null
}

/** The photo addresses joined by commas, identity card front first. */
export function photoPaths(f: SigningFields): string {
  return PHOTO_SLOTS.map((s) => f[s.field]).join(',')
}
