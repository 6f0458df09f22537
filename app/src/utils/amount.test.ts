import { describe, expect, it } from 'vitest'
import { tidyAmount, tidyMileage } from './amount'

describe('tidyAmount', () => {
  it.each([
    ['012', '12'],
    ['0', '0'],
    ['0.5', '0.5'],
    ['12.345', '12.34'],
    ['12.3a', '12.3'],
    ['1..2', '1.2'],
    ['1.2.', '1.2'],
    ['1a', '1'],
    ['1ab', '1'],
    ['100', '100'],
    ['', ''],
    // A leading 0 goes whatever follows it.
    ['05.5', '5.5'],
  ])('%j becomes %j', (typed, tidied) => {
    expect(tidyAmount(typed)).toBe(tidied)
  })
})

describe('tidyMileage (in 万公里)', () => {
  it.each([
    // A leading 0 goes only when nothing but digits follows it.
    ['05', '5'],
    ['05.5', '05.5'],
    ['0', '0'],
    // Trailing characters other than digits and dots go.
    ['12km', '12'],
    // A dot with at most one digit, then more dots, keeps the one dot and digit.
    ['3...', '3.'],
    ['3.4..', '3.4'],
    // At most two decimals.
    ['3.456', '3.45'],
    ['3.45', '3.45'],
    ['0.05', '0.05'],
  ])('%j becomes %j', (typed, cleaned) => {
    expect(tidyMileage(typed)).toBe(cleaned)
  })
})
