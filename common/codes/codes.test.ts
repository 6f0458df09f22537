import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  ACCOUNT_DEGREE_TEXT,
  ACCOUNT_STATUS_TEXT,
  ACCOUNT_STATUS_WORD,
  ADMIN_ONLY,
  APPLICATION_KIND_TEXT,
  APPLICATION_STATUS_TEXT,
  APPLICATION_STATUS_WORD,
  AUDIT_ACTION_TEXT,
  auditDetails,
  BALANCE_TEXT,
  BANNER_TYPE_TEXT,
  codeList,
  codesOf,
  codeText,
  CONTRACT_STATUS_TEXT,
  DEDUCTION_STATUS_TEXT,
  DEGREE_WORD,
  LEDGER_KIND_TEXT,
  LISTING_TYPE_TEXT,
  mayDo,
  OPERATOR_STATE_TEXT,
  PRODUCT_TEXT,
  RECHARGE_CHANNEL_TEXT,
  RECHARGE_STATUS_TEXT,
  RECONCILIATION_SOURCE_TEXT,
  ROLE_TEXT,
  SIGNING_STATUS_TEXT,
  WITHDRAWAL_STATUS_TEXT,
  WITHDRAWAL_STATUS_WORD,
  type Allowed,
  type Role,
} from './index'

const MIGRATIONS = new URL('../../server/src/db/migrations/', import.meta.url)

/**
 * The values a column may hold by its CHECK (column IN (…)) or CHECK (column BETWEEN a AND b), as the last
 * migration that creates the table (or its rebuilt copy, table_new) writes it.
 */
function checkedValues(table: string, column: string): (string | number)[] {
  let found: (string | number)[] | undefined
  for (const file of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.ts')).sort()) {
    const text = readFileSync(new URL(file, MIGRATIONS), 'utf8')
    for (const block of text.matchAll(new RegExp(`CREATE TABLE ${table}(?:_new)? \\(([\\s\\S]*?)\\n\\);`, 'g'))) {
      const line = block[1]!.split('\n').find((l) => l.trim().startsWith(`${column} `))
      const check = line?.match(new RegExp(`CHECK \\(${column} (?:IN \\((.*)\\)|BETWEEN (\\d+) AND (\\d+))\\)`))
      if (!check) continue
      found = check[1] !== undefined
        ? check[1].split(',').map((v) => v.trim()).map((v) => (v.startsWith("'") ? v.slice(1, -1) : Number(v)))
        : Array.from({ length: Number(check[3]) - Number(check[2]) + 1 }, (_, i) => Number(check[2]) + i)
    }
  }
  if (!found) throw new Error(`no CHECK of ${table}.${column} in the migrations`)
  return found
}

describe('the code families', () => {
  // Each family against what the database lets its column hold: a value it could store without a text
  // (or a text of a value it cannot store) fails here.
  it.each([
    ['account status', 'users', 'status', ACCOUNT_STATUS_TEXT],
    ['account status (command line)', 'users', 'status', ACCOUNT_STATUS_WORD],
    ['edition', 'users', 'degree', ACCOUNT_DEGREE_TEXT],
    ['edition (command line)', 'users', 'degree', DEGREE_WORD],
    ['application kind', 'applications', 'kind', APPLICATION_KIND_TEXT],
    ['application status', 'applications', 'status', APPLICATION_STATUS_TEXT],
    ['application status (command line)', 'applications', 'status', APPLICATION_STATUS_WORD],
    ['recharge status', 'recharges', 'status', RECHARGE_STATUS_TEXT],
    ['recharge channel', 'recharges', 'channel', RECHARGE_CHANNEL_TEXT],
    ['withdrawal status', 'withdrawals', 'status', WITHDRAWAL_STATUS_TEXT],
    ['withdrawal status (command line)', 'withdrawals', 'status', WITHDRAWAL_STATUS_WORD],
    ['contract status', 'contracts', 'status', CONTRACT_STATUS_TEXT],
    ['signing product', 'signings', 'product', PRODUCT_TEXT],
    ['signing status', 'signings', 'status', SIGNING_STATUS_TEXT],
    ['deduction product', 'sign_orders', 'product', PRODUCT_TEXT],
    ['deduction status', 'sign_orders', 'status', DEDUCTION_STATUS_TEXT],
    ['listing type', 'listings', 'type', LISTING_TYPE_TEXT],
    ['banner place', 'banners', 'type', BANNER_TYPE_TEXT],
    ['role', 'operators', 'role', ROLE_TEXT],
  ] as const)('%s: every value %s.%s may hold has a text', (_, table, column, texts) => {
    const values = checkedValues(table, column)
    expect(codesOf(texts as Record<string | number, string>)).toEqual(values)
    for (const value of values) expect(codeText(texts as Record<string | number, string>, value)).toMatch(/\S/)
  })

  // Families the database keeps without a list: their type is the list, and the table of texts is typed by it.
  it.each([
    ['ledger kind', LEDGER_KIND_TEXT],
    ['balance', BALANCE_TEXT],
    ['audit action', AUDIT_ACTION_TEXT],
    ['reconciliation source', RECONCILIATION_SOURCE_TEXT],
    ['operator state', OPERATOR_STATE_TEXT],
  ] as const)('%s: each of its codes has a text of its own', (_, texts) => {
    const shown = Object.values(texts as Record<string, string>)
    for (const text of shown) expect(text).toMatch(/\S/)
    expect(new Set(shown).size).toBe(shown.length)
  })

  it('names an operator debit, which the console once showed as its code', () => {
    expect(LEDGER_KIND_TEXT.operator_debit).toBe('人工扣款')
  })
})

describe('codeText and codeList', () => {
  it.each([
    [ACCOUNT_STATUS_TEXT, -1, '未开户'],
    [ACCOUNT_STATUS_TEXT, '2', '已驳回'],
    [ACCOUNT_STATUS_TEXT, 7, '7'],
    [LEDGER_KIND_TEXT, 'constructor', 'constructor'],
    [LEDGER_KIND_TEXT, null, ''],
  ] as const)('the text of %j for %j is %j', (texts, code, text) => {
    expect(codeText(texts as Record<string | number, string>, code)).toBe(text)
  })

  it('lists numbers in order, -1 first, with a note after one', () => {
    expect(codeList(ACCOUNT_STATUS_WORD, { separator: ', ', notes: { [-1]: ' (default)' } })).toBe(
      '-1 no edition (default), 0 under review, 1 approved, 2 rejected',
    )
    expect(codeList(WITHDRAWAL_STATUS_TEXT)).toBe('0 待审核，1 已打款，2 已驳回')
  })
})

describe('mayDo', () => {
  const cases: [Role, Allowed, boolean][] = [
    ['admin', ADMIN_ONLY, true],
    ['admin', ['finance'], true],
    ['reviewer', ADMIN_ONLY, false],
    ['finance', ADMIN_ONLY, false],
    ['finance', ['finance'], true],
    ['reviewer', ['finance'], false],
    ['reviewer', ['reviewer'], true],
    ['reviewer', undefined, true],
    ['finance', undefined, true],
  ]
  it.each(cases)('%s with %j: %s', (role, allowed, may) => {
    expect(mayDo(role, allowed)).toBe(may)
  })
})

describe('auditDetails', () => {
  it.each([
    ['application.approve', { status: 1, account: '13800000000', kind: 'elite' }, [['状态', '已通过'], ['申请账户', '13800000000'], ['类型', '精英版']]],
    ['account.standing', { status: -1, degree: 2 }, [['开户状态', '未开户'], ['版本', '加盟商版']]],
    ['withdrawal.approve', { status: 1, fen: 12345, reference: 'BK1' }, [['状态', '已打款'], ['金额（元）', '123.45'], ['转账流水号', 'BK1']]],
    ['withdrawal.export', { ids: [3, 4], fen: 100 }, [['提现编号', '3、4'], ['金额（元）', '1.00']]],
    ['balance.debit', { account: 'payment', fen: 0 }, [['账户', '支付账户余额'], ['余额（元）', '0.00']]],
    ['price.risk', { fen: 990 }, [['风险查询价格（元/次）', '9.90']]],
    ['operator.role', { role: 'finance' }, [['角色', '财务']]],
    ['listing.hide', { hidden: true }, [['状态', '已隐藏']]],
    ['account.lock', { locked: false }, [['登录', '正常']]],
    ['banner.update', { title: '春', sort: 2, enabled: false }, [['标题', '春'], ['顺序', '2'], ['启用', '否']]],
    ['keys.rotate', { users: { sealed: 0, resealed: 2 } }, [['users', '新加密 0，重新加密 2']]],
    ['account.add', { company: null, future: 'x' }, [['公司', '无'], ['future', 'x']]],
    ['some.thing', 'text', [['', 'text']]],
    ['account.logout', null, []],
  ] as const)('%s %j', (action, value, pairs) => {
    expect(auditDetails(action, value).map((d) => [d.label, d.text])).toEqual(pairs)
  })
})
