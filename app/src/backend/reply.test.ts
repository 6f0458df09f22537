/*
 * Checks with tables of values how reply members of uncertain type are read: as text, as a record,
 * as a status and as success.
 */
import { describe, expect, it } from 'vitest'
import { asRecord, asText, isOk, sameValue } from './reply'

describe('asText', () => {
  it.each<[unknown, string]>([
    ['张三', '张三'],
    ['', ''],
    [12.5, '12.5'],
    [0, '0'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['a', 'b'], ''],
  ])('%j → %j', (value, text) => expect(asText(value)).toBe(text))
})

describe('asRecord', () => {
  // A record must come back as the very same object, since toBe compares identity; a list is
  // refused although its typeof is "object".
  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [{}, true],
    [[{ a: 1 }], false],
    [null, false],
    ['{"a":1}', false],
    [7, false],
  ])('%j is a record: %s', (value, record) => expect(asRecord(value)).toBe(record ? value : undefined))
})

describe('sameValue', () => {
  // Null is ruled out before the value is turned into text, so it never matches the word "null"; '
  // 1 ' matches because it is trimmed.
  it.each<[unknown, string, boolean]>([
    [1, '1', true],
    ['1', '1', true],
    [' 1 ', '1', true],
    [-1, '-1', true],
    [0, '1', false],
    [null, 'null', false],
    [undefined, 'undefined', false],
  ])('%j against %j: %s', (value, expected, same) => expect(sameValue(value, expected)).toBe(same))
})

describe('isOk', () => {
  it.each<[Parameters<typeof isOk>[0], boolean]>([
    [{ errcode: 200 }, true],
    [{ errcode: '200' }, true],
    [{ errcode: '201' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (reply, ok) => expect(isOk(reply)).toBe(ok))
})
