// The console API's input: JSON bodies and query strings read as typed values, refused with a message the
// console shows. Texts may not carry control characters, as in the broker forms.
import type { FastifyRequest } from 'fastify'
import { refuse } from '../refusal.js'
import { CONTROL_CHARACTERS, CONTROL_CHARACTER_MESSAGE } from './fields.js'

export type Input = Record<string, unknown>

export function bodyOf(request: FastifyRequest): Input {
  const body = request.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Input) : {}
}

export function queryOf(request: FastifyRequest): Input {
  const query = request.query
  return query && typeof query === 'object' ? (query as Input) : {}
}

/** A text value, trimmed; '' when absent. */
export function textOf(input: Input, name: string, max = 200): string {
  const value = input[name]
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (CONTROL_CHARACTERS.test(text)) refuse(CONTROL_CHARACTER_MESSAGE)
  if ([...text].length > max) refuse(`${name} 不能超过${max}个字`)
  return text
}

/** The reason an operator gives for a change: required, 1 to 200 characters. */
export function reasonOf(input: Input): string {
  const reason = textOf(input, 'reason')
  if (reason === '') refuse('请填写原因')
  return reason
}

/** A whole number within [min, max], or undefined when absent ('' counts as absent). */
export function intOf(input: Input, name: string, min: number, max: number): number | undefined {
  const value = input[name]
  if (value === undefined || value === null || value === '') return undefined
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) refuse(`${name} 不正确`)
  return n
}

export function requiredInt(input: Input, name: string, min: number, max: number): number {
  const n = intOf(input, name, min, max)
  if (n === undefined) refuse(`请填写 ${name}`)
  return n
}

/** The :id of a path. */
export function idParam(request: FastifyRequest): number {
  const id = (request.params as { id?: string }).id ?? ''
  if (!/^[1-9]\d{0,14}$/.test(id)) refuse('编号不正确')
  return Number(id)
}

export const MAX_CONSOLE_PAGE = 100

export function pagingOf(query: Input): { size: number; offset: number } {
  const page = intOf(query, 'page', 1, 1_000_000) ?? 1
  const size = intOf(query, 'size', 1, MAX_CONSOLE_PAGE) ?? 20
  return { size, offset: (page - 1) * size }
}
