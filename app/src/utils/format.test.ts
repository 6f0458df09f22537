import { afterEach, describe, expect, it } from 'vitest'
import { fenToYuan, formatTime, type TimeStyle } from './format'

describe('fenToYuan', () => {
  it.each<[number | string, string]>([
    [1234, '12.34'],
    [1200, '12'],
    [1250, '12.5'],
    [0, '0'],
    [5, '0.05'],
    [10, '0.1'],
    [123456789, '1234567.89'],
    [-1250, '-12.5'],
    ['1234', '12.34'],
    ['1200', '12'],
    // Fen are whole: a fraction of a fen is no amount the backend sends.
    [0.1 + 0.2, ''],
    [1.5, ''],
    ['', ''],
    ['  ', ''],
    ['abc', ''],
    ['12abc', ''],
    [Number.NaN, ''],
  ])('%j → %j', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })
})

describe('formatTime', () => {
  const zone = process.env.TZ
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each<[number | string, TimeStyle, string]>([
    [1557277503, 'padded', '2019-05-08 09:05:03'],
    [1557277503, 'month-padded', '2019-05-8 9:5:3'],
    ['1557277503', 'padded', '2019-05-08 09:05:03'],
    [0, 'padded', '1970-01-01 08:00:00'],
    [0, 'month-padded', '1970-01-1 8:0:0'],
    [1577807999, 'padded', '2019-12-31 23:59:59'],
    [1577807999, 'month-padded', '2019-12-31 23:59:59'],
    ['', 'padded', ''],
    ['abc', 'month-padded', ''],
  ])('%j (%s) in Asia/Shanghai → %j', (seconds, style, text) => {
    expect(formatTime(seconds, style)).toBe(text)
  })

  it('follows the device zone', () => {
    process.env.TZ = 'America/New_York'
    expect(formatTime(1557277503, 'month-padded')).toBe('2019-05-7 21:5:3')
    process.env.TZ = 'UTC'
    expect(formatTime(0, 'padded')).toBe('1970-01-01 00:00:00')
  })
})
