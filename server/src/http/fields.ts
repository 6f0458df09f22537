// Form fields: from the body for POST, from the query string for GET. A repeated field counts by its
// first value, a missing one as empty, so handlers only ever see text. No field may carry control
// characters (NUL, escape, backspace …); tab and line breaks, which a text box can hold, are let through.
import type { FastifyRequest } from 'fastify'
import { isMobile } from '../../../common/mobile.js'
import { refuse } from '../refusal.js'

export type Fields = Record<string, unknown>

export function fieldsOf(request: FastifyRequest): Fields {
  const source = request.method === 'GET' ? request.query : request.body
  return source && typeof source === 'object' ? (source as Fields) : {}
}

// C0 controls other than tab, LF and CR; DEL; the C1 controls.
export const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
export const CONTROL_CHARACTER_MESSAGE = '输入内容不能包含控制字符'

/** The raw text of a field (passwords keep their spaces). */
export function rawField(fields: Fields, name: string): string {
  const value = fields[name]
  const first = Array.isArray(value) ? value[0] : value
  const text = typeof first === 'string' ? first : typeof first === 'number' ? String(first) : ''
  if (CONTROL_CHARACTERS.test(text)) refuse(CONTROL_CHARACTER_MESSAGE)
  return text
}

export function field(fields: Fields, name: string): string {
  return rawField(fields, name).trim()
}

/**
 * The version of a text the user agreed to, as the app names it ("2027-01-05"); null when the field is absent
 * or empty (an app of before the text existed). Anything else is refused with `message`.
 */
export function versionField(fields: Fields, name: string, message: string): string | null {
  const value = field(fields, name)
  if (value === '') return null
  if (!/^[0-9A-Za-z._-]{1,32}$/.test(value)) refuse(message)
  return value
}

/** The phone number that names an account: any 11 digits starting with 1, looser than the app's screens. */
export function checkPhone(phone: string): string {
  if (!isMobile(phone, 'any')) refuse('请填写有效的11位手机号码')
  return phone
}

export function checkCode(code: string): string {
  if (!/^\d{4}$/.test(code)) refuse('请正确的输入4位验证码')
  return code
}

export function checkPassword(password: string): string {
  if (password === '') refuse('请输入密码')
  return password
}

export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 128

/** A password being set (registration, reset, change): 6 to 128 characters and not only blanks. */
export function checkNewPassword(password: string): string {
  checkPassword(password)
  const length = [...password].length
  if (length < MIN_PASSWORD_LENGTH || password.trim() === '') refuse('密码长度不能少于6位')
  if (length > MAX_PASSWORD_LENGTH) refuse(`密码长度不能超过${MAX_PASSWORD_LENGTH}位`)
  return password
}

/** A record id as the lists send it: a positive whole number, else null. */
export function recordId(text: string): number | null {
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null
}
