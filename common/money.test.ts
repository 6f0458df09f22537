import { describe, expect, it } from 'vitest'
import { fenToYuanText, isPositiveWholeYuan, parseYuanText, yuanToFen } from './money'

describe('parseYuanText', () => {
  it.each([
    ['300', 30000],
    ['12.5', 1250],
    ['0.29', 29],
    ['100.00', 10000],
    [' 007.1 ', 710],
    ['0', 0],
    ['999999999999.99', 99999999999999],
  ])('%j is %i fen', (text, fen) => {
    expect(parseYuanText(text)).toEqual({ fen })
  })

  it.each([
    ['', 'format'],
    ['abc', 'format'],
    ['1e3', 'format'],
    ['-1', 'format'],
    ['.5', 'format'],
    ['5.', 'format'],
    ['1,000', 'format'],
    ['1000000000000', 'format'],
    ['12.345', 'decimals'],
  ])('%j is a %s problem', (text, problem) => {
    expect(parseYuanText(text)).toEqual({ problem })
  })

  it.each([
    ['12.345', 1235],
    ['12.344', 1234],
    ['0.295', 30],
  ])('rounds %j to %i fen when asked', (text, fen) => {
    expect(parseYuanText(text, { round: true })).toEqual({ fen })
  })
})

it.each([
  [30000, 'short', '300'],
  [250, 'short', '2.5'],
  [1234, 'short', '12.34'],
  [5, 'short', '0.05'],
  [10000, 'fixed', '100.00'],
  [1234, 'fixed', '12.34'],
  [29, 'fixed', '0.29'],
] as const)('fenToYuanText(%i, %s) is %j', (fen, style, text) => {
  expect(fenToYuanText(fen, style)).toBe(text)
})

it.each([
  ['100', true],
  ['007', true],
  ['', false],
  ['0', false],
  ['00', false],
  ['-5', false],
  ['1.5', false],
  ['100.0', false],
  [' 100', false],
])('isPositiveWholeYuan(%j) is %s', (text, ok) => {
  expect(isPositiveWholeYuan(text)).toBe(ok)
})

// The amounts of the server's forms and settings: both ways, as the replies and the command line print them.
it.each([
  ['10', 1000, '10'],
  ['9.9', 990, '9.9'],
  ['0.05', 5, '0.05'],
  ['12.50', 1250, '12.5'],
  [' 7 ', 700, '7'],
  ['9999999.99', 999999999, '9999999.99'],
])('yuan %j ↔ %i fen ↔ "%s"', (yuan, fen, text) => {
  expect(yuanToFen(yuan)).toBe(fen)
  expect(fenToYuanText(fen)).toBe(text)
})

it.each(['', 'abc', '1.234', '-1', '.5', '5.', '1e3', '10000000', '00000001', '1,000'])('yuanToFen(%j) is null', (text) => {
  expect(yuanToFen(text)).toBeNull()
})
