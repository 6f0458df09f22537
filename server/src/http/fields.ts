// Form fields: from the body for POST, from the query string for GET. A repeated field counts by its
// first value, a missing one as empty, so handlers only ever see text.
import type { FastifyRequest } from 'fastify'
import { isMobile } from '../../../common/mobile.js'
import { refuse } from './errors.js'

export type Fields = Record<string, unknown>

export function fieldsOf(request: FastifyRequest): Fields {
  const source = request.method === 'GET' ? request.query : request.body
  return source && typeof source === 'object' ? (source as Fields) : {}
}

/** The raw text of a field (passwords keep their spaces). */
export function rawField(fields: Fields, name: string): string {
  const value = fields[name]
  const first = Array.isArray(value) ? value[0] : value
  if (typeof first === 'string') return first
  if (typeof first === 'number') return String(first)
  return ''
}

export function field(fields: Fields, name: string): string {
  return rawField(fields, name).trim()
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
