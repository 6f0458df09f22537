// The paging fields of the list paths: size (records per page) and pageSize (the page number, from 1).
import { refuse } from '../refusal.js'
import { field, type Fields } from './fields.js'

export const MAX_PAGE_SIZE = 50

/** A whole number from a paging field; an empty field takes the default. */
function pageField(text: string, fallback: number, max: number): number {
  if (text === '') return fallback
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1 || Number(text) > max) refuse('分页参数不正确')
  return Number(text)
}

export function paging(fields: Fields): { size: number; page: number; offset: number } {
  const size = pageField(field(fields, 'size'), 10, MAX_PAGE_SIZE)
  const page = pageField(field(fields, 'pageSize'), 1, 1_000_000)
  return { size, page, offset: (page - 1) * size }
}

/** A list's status field: one of the allowed numbers. */
export function statusField(text: string, allowed: number[]): number {
  const n = /^\d$/.test(text) ? Number(text) : NaN
  if (!allowed.includes(n)) refuse('状态参数不正确')
  return n
}
