import { afterEach, describe, expect, it } from 'vitest'
import { digitUppercase, fenToYuan, formatTime, loanUppercase, type TimeStyle } from './format'

describe('digitUppercase', () => {
  it.each<[number, string]>([
    [0, '零元整'],
    [0.07, '柒分'],
    [1.05, '壹元伍分'],
    [100.5, '壹佰元伍角'],
    [1001, '壹仟零壹元整'],
    [10010, '壹万零壹拾元整'],
    [-5.3, '欠伍元叁角'],
    [123456789.12, '壹亿贰仟叁佰肆拾伍万陆仟柒佰捌拾玖元壹角贰分'],
    [1e12, '元整'],
    [-0.5, '欠伍角'],
    [1.999, '壹元玖角玖分'],
    [10000, '壹万元整'],
    [100000000, '壹亿元整'],
    [10050000, '壹仟零伍万元整'],
    [100010, '壹拾万零壹拾元整'],
    [2500000, '贰佰伍拾万元整'],
    [999999999999, '玖仟玖佰玖拾玖亿玖仟玖佰玖拾玖万玖仟玖佰玖拾玖元整'],
  ])('%d → %s', (amount, text) => {
    expect(digitUppercase(amount)).toBe(text)
  })
})

describe('loanUppercase', () => {
  it.each<[string, string]>([
    ['1', '壹'],
    ['10', '壹拾'],
    ['250', '贰佰伍拾'],
    ['1001', '壹仟零壹'],
    ['12345', '壹亿贰仟叁佰肆拾伍'],
    // A whole number of 亿 has no 万 of its own to cut off; 10000 万 must not read 壹万元.
    ['10000', '壹万'],
    ['20000', '贰万'],
    ['99999999', '玖仟玖佰玖拾玖亿玖仟玖佰玖拾玖'],
    ['0', '零'],
    ['250.0', '贰佰伍拾'],
    [' 250 ', '贰佰伍拾'],
    ['', ''],
    ['1.5', ''],
    ['0.5', ''],
    ['abc', ''],
    ['12a', ''],
    ['-3', ''],
    ['1e3', ''],
    ['100000000', ''],
  ])('%j → %j', (loan, text) => {
    expect(loanUppercase(loan)).toBe(text)
  })
})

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
    [0.1 + 0.2, '0.003'],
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
