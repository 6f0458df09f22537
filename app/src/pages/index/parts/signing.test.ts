import { describe, expect, it } from 'vitest'
import { signingProblem, type Product, type SigningFields } from './signing'

const complete: SigningFields = {
  useName: '张三',
  idCard: '110101199003070011',
  usePhone: '13912345678',
  bankName: '工商银行',
  bankNo: '6222000000000000001',
  payMoney: '100',
  chooseTwice: '1',
  checkMsgOne: 'http://h/uploads/a.jpg',
  checkMsgTwo: 'http://h/uploads/b.jpg',
  checkMsgThree: 'http://h/uploads/c.jpg',
  checkMsgFour: 'http://h/uploads/d.jpg',
}

const LOW = '预计扣款金额不能小于100元'
const MISSING = '请补充信息...'

describe('signing checks', () => {
  it.each<[string, Partial<SigningFields>, string | null, string | null]>([
    ['99.5', { payMoney: '99.5' }, LOW, LOW],
    ['100', { payMoney: '100' }, null, null],
    [' 100 ', { payMoney: ' 100 ' }, null, null],
    ['abc', { payMoney: 'abc' }, null, null],
    ['99.9', { payMoney: '99.9' }, LOW, LOW],
    ['99abc', { payMoney: '99abc' }, LOW, null],
    ['100abc', { payMoney: '100abc' }, null, null],
    ['one photo missing', { checkMsgThree: '' }, MISSING, MISSING],
    ['no bank', { bankName: '' }, MISSING, MISSING],
    ['missing fields come before the amount rule', { payMoney: '99', useName: '' }, MISSING, MISSING],
  ])('%s', (_case, change, agreement, lumaro) => {
    const form = { ...complete, ...change }
    const results = ([1, 2] as Product[]).map((p) => signingProblem(form, p))
    expect(results).toEqual([agreement, lumaro])
  })
})
