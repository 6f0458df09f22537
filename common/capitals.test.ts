import { describe, expect, it } from 'vitest'
import { digitUppercase, loanCapitals, loanUppercase, wanOfCapitals } from './capitals'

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

describe('the capitals line', () => {
  // The server must accept exactly what the app writes, for every whole number of 万 it can write.
  const samples = [0, 1, 10, 250, 1001, 9999, 10000, 10001, 12345, 20000, 100000, 10010000, 99999999]
  let seed = 7
  for (let i = 0; i < 300; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    samples.push(seed % 1e8)
  }
  it('reads back every line the app writes', () => {
    for (const wan of samples) {
      const line = loanUppercase(String(wan))
      expect(loanCapitals(wan)).toBe(line)
      expect(wanOfCapitals(line)).toBe(wan)
    }
  })

  it.each(['壹万伍', '壹亿', '拾', '零壹', '壹拾零', '壹万亿', '壹点伍', '壹万元', ''])('refuses %j', (text) => {
    expect(wanOfCapitals(text)).toBeNull()
  })
})
