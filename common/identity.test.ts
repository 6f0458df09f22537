import { describe, expect, it } from 'vitest'
import { IDENTITY_CASES } from './identity.cases'
import { identityCodeError, isAdultOn } from './identity'

describe('identityCodeError', () => {
  it.each(IDENTITY_CASES)('%j → %s', (text, message) => {
    expect(identityCodeError(text)).toBe(message)
  })
})

describe('isAdultOn', () => {
  it.each([
    ['the day before the 18th birthday', '110101200706020010', '2025-06-01', false],
    ['the 18th birthday', '110101200706020010', '2025-06-02', true],
    ['a year after', '110101200706020010', '2026-01-01', true],
    ['born in 2015', '110101201506020010', '2025-06-02', false],
    ['a 29 February birthday on 28 February of the 18th year', '110101200802290010', '2026-02-28', false],
    ['a 29 February birthday on 1 March of the 18th year', '110101200802290010', '2026-03-01', true],
    ['the last day of the year before', '110101200712310010', '2025-12-30', false],
    ['the 18th birthday on the last day of the year', '110101200712310010', '2025-12-31', true],
  ])('%s: %s on %s → %s', (_case, idno, today, adult) => {
    expect(isAdultOn(idno, today)).toBe(adult)
  })
})
