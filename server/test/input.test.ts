// Poor input the server refuses on every path: control characters in text fields, impossible birth dates
// in identity numbers, and passwords too short to be one.
import { describe, expect, it } from 'vitest'
import { birthDateError } from '../src/http/identity.js'
import { build, post, registerUser, sendCode } from './helper.js'

/**
 * Both messages are compared word for word below, so a change of the server's wording has to be
 * made here too.
 */
const CONTROL = '输入内容不能包含控制字符'
const BIRTH = '身份证号码中的出生日期不正确'
// Impossible dates with correct check characters, so only the birth date can refuse them.
const MONTH_13 = '110101999913990015'

/**
 * Calls withCheck before its declaration, which works because function declarations are hoisted.
 * As a const arrow function it would throw while the module loads.
 */
const FEB_30 = withCheck('11010119900230001')

function withCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // Each digit is multiplied by the weight at its place, and the sum modulo 11 picks the last
  // character. For 11010119900230001 the sum is 140, 140 % 11 is 8, and index 8 of the string is
  // '4'. The input must be exactly 17 digits: an 18th has no weight and turns the sum into NaN.
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]!
}

describe('birth date of an identity number', () => {
  it.each([
    ['a real day', '11010519491231002X', null],
    ['29 February of a leap year', withCheck('11010520000229001'), null],
    ['month 99, day 13', MONTH_13, BIRTH],
    ['30 February', withCheck('11010519900230001'), BIRTH],
    ['29 February of a common year', withCheck('11010519010229001'), BIRTH],
    ['before 1900', withCheck('11010518991231001'), BIRTH],
    ['after today', withCheck('11010520990101001'), BIRTH],
  ])('%s', (_name, id, error) => {
    // The current day is passed in and fixed, so the 2099 case does not depend on when the test
    // runs. null means the date is accepted.
    expect(birthDateError(id, new Date('2025-06-02T10:00:00+08:00'))).toBe(error)
  })
})

describe('refused on the server', () => {
  // Three valid bodies for the same person, under the field names each path expects. A case
  // replaces one field, so only that field can cause the refusal.
  const subject = { name: '张三', idcard: '11010519491231002X', mobile: '13812345678' }
  const signing = { custType: '01', custName: '张三', idNo: '11010519491231002X', phoneNo: '13812345678' }
  const contract = { name: '张三', idno: '11010519491231002X', phone: '13812345678' }
  const profile = { headimageurl: '//h/static/banner/share.svg', fullname: '张三', email: 'a@b.cn' }
  it.each([
    ['risk/index', { name: '张\u0000三' }, subject, CONTROL],
    ['risk/index', { name: 'a\u001b[31m' }, subject, CONTROL],
    ['risk/index', { idcard: MONTH_13 }, subject, BIRTH],
    ['sign/protocol', { custName: '张三\u0007' }, signing, CONTROL],
    ['sign/protocol', { idNo: FEB_30 }, signing, BIRTH],
    ['contract/index', { name: '\u007f张三' }, contract, CONTROL],
    ['contract/index', { idno: MONTH_13 }, contract, BIRTH],
    ['userinfo/update', { fullname: '张\u0085三' }, profile, CONTROL],
    ['userinfo/update', { email: 'a\u0000@b.cn' }, profile, CONTROL],
  ])('%s refuses %j', async (path, change, base, errmsg) => {
    const { app } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    // change is spread last so that it overrides the valid value.
    expect(await post(app, path, { ...base, ...change }, user.token)).toEqual({ errcode: '400', errmsg })
  })

  // The blank password of tabs and spaces is six characters long, so a plain length check would
  // let it through. 129 is one above the upper limit.
  it.each([
    ['user/forget', ' '],
    ['user/forget', 'a'],
    ['userinfo/update_password', '12345'],
    ['userinfo/update_password', '\t \t \t '],
    ['user/forget', 'x'.repeat(129)],
  ])('%s refuses the new password %j and keeps the old one', async (path, password) => {
    const { app, clock } = await build()
    const user = await registerUser(app)
    clock.advance(61)
    // The code is freshly sent, which leaves the password as the reason for refusal.
    const code = await sendCode(app, user.phone)
    const reply = await post(app, path, { username: user.phone, code, password }, user.token)
    expect(reply).toEqual({ errcode: '400', errmsg: password.length > 128 ? '密码长度不能超过128位' : '密码长度不能少于6位' })
    // Logging in with the old password proves that the refused request did not change it.
    expect((await post(app, 'user/login', { username: user.phone, password: user.password })).errcode).toBe('200')
  })

  // Tab, carriage return and line feed are control characters too, so the check has to exempt
  // these three.
  it('keeps line breaks and tabs, which a text box holds', async () => {
    const { app } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    const reply = await post(app, 'contract/index', { ...contract, company_name: '某公司', company_account: '账号\t1\r\n开户行' }, user.token)
    // Refused only later, for the missing fields: the text itself passed.
    expect(reply).toEqual({ errcode: '400', errmsg: '请填写预计贷款金额' })
  })
})
