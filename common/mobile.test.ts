import { describe, expect, it } from 'vitest'
import { isMobile, type MobileSet } from './mobile'

describe('isMobile', () => {
  it.each<[string, MobileSet, boolean]>([
    ['13812345678', 'account', true],
    ['14012345678', 'account', true],
    ['15012345678', 'account', true],
    ['17012345678', 'account', true],
    ['18012345678', 'account', true],
    ['19912345678', 'account', true],
    ['16612345678', 'account', false],
    ['16612345678', 'contract', true],
    ['13812345678', 'contract', true],
    ['12812345678', 'contract', false],
    ['10812345678', 'account', false],
    ['23812345678', 'contract', false],
    ['', 'account', false],
    ['', 'contract', false],
    ['1381234567', 'account', false],
    ['138123456789', 'account', false],
    ['138123456789', 'contract', false],
    [' 13812345678', 'account', false],
    ['13812345678 ', 'contract', false],
    ['138 1234 5678', 'account', false],
    ['138-1234-5678', 'account', false],
    ['+8613812345678', 'account', false],
    ['13812345678\n', 'account', false],
    ['1381234567a', 'account', false],
    ['１３８１２３４５６７８', 'contract', false],
    ['10812345678', 'any', true],
    ['12812345678', 'any', true],
    ['16612345678', 'any', true],
    ['23812345678', 'any', false],
    ['1381234567', 'any', false],
    ['13812345678\n', 'any', false],
  ])('%j in the %s set → %s', (text, set, ok) => {
    expect(isMobile(text, set)).toBe(ok)
  })
})
