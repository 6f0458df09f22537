import { describe, expect, it } from 'vitest'
import { maskCard, maskIdentity, maskPayoutCard, maskPhone } from './masking'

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
    ['6222000000000000001', '6222 **** **** 0001'],
    ['622200001', '6222 **** **** 0001'],
    ['62220001', '****'],
    ['', ''],
    [null, ''],
  ])('payout card %j → %s', (card, shown) => expect(maskPayoutCard(card)).toBe(shown))

  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '1381234'],
    ['', ''],
  ])('phone %s → %s', (phone, shown) => expect(maskPhone(phone)).toBe(shown))

  // The server masks what the screens mask again: the second pass must change nothing.
  it.each([
    [maskIdentity, '11010519900101002X'],
    [maskIdentity, '110105900101002'],
    [maskCard, '6222000000000000001'],
    [maskPhone, '13812345678'],
  ])('%o is its own fixed point on %s', (mask, value) => expect(mask(mask(value))).toBe(mask(value)))
})
