import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from '../shell/feedback'
import { IdentityCodeValid, identityCodeError, isMobile, type MobileSet } from './validate'

vi.mock('../shell/feedback', () => ({ toast: vi.fn() }))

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
  ])('%j on the %s screens → %s', (text, set, ok) => {
    expect(isMobile(text, set)).toBe(ok)
  })
})

describe('IdentityCodeValid', () => {
  beforeEach(() => vi.mocked(toast).mockClear())

  it.each<[string, string | null]>([
    ['11010519491231002X', null],
    ['440301199001011234', null],
    ['11010519491231002x', '请输入正确的身份证号码'],
    ['110105194912310021', '请输入正确的身份证号码'],
    ['440301199001011235', '请输入正确的身份证号码'],
    ['44030119900101123x', '请输入正确的身份证号码'],
    // Correct check character, so only the region code can refuse it.
    ['100105194912310028', '地址编码错误'],
    ['99010519491231002X', '地址编码错误'],
    ['', '身份证号格式错误'],
    ['11010519491231002', '身份证号格式错误'],
    ['11010519491231002X1', '身份证号格式错误'],
    ['1101051949123100X2', '身份证号格式错误'],
    ['11010519491231002Y', '身份证号格式错误'],
    [' 11010519491231002X', '身份证号格式错误'],
    ['110105 94912310021', '身份证号格式错误'],
  ])('%j → %s', (text, message) => {
    expect(identityCodeError(text)).toBe(message)
    expect(IdentityCodeValid(text)).toBe(message === null)
    if (message === null) expect(toast).not.toHaveBeenCalled()
    else expect(vi.mocked(toast).mock.calls).toEqual([[message]])
  })
})
