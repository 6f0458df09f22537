import { describe, expect, it } from 'vitest'
import { tidyAmount } from './amount'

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
  ])('%j becomes %j', (typed, tidied) => {
    expect(tidyAmount(typed)).toBe(tidied)
  })
})
