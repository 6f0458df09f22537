import { describe, expect, it } from 'vitest'
import { maskCard, maskIdentity, maskPhone } from './masking'

describe('masked numbers', () => {
  it.each([
    ['110105199001010021', '110105********0021'],
    ['11010519900101002X', '110105********002X'],
    // The old 15-digit numbers keep the same ends.
    ['110105900101002', '110105*****1002'],
    // Too short to hide anything: not a number any screen accepts, shown as it came.
    ['1101050021', '1101050021'],
    ['', ''],
  ])('identity %s → %s', (idno, shown) => expect(maskIdentity(idno)).toBe(shown))

  it.each([
    ['6222000000000000001', '**** 0001'],
    ['6222 0000 0000 0000 0001', '**** 0001'],
    ['622200000001', '**** 0001'],
    ['0001', '0001'],
    ['', ''],
  ])('card %s → %s', (card, shown) => expect(maskCard(card)).toBe(shown))

  it.each([
    ['13912345678', '139****5678'],
    ['1391234', '1391234'],
    ['', ''],
  ])('phone %s → %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown))
})
