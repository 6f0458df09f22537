import { describe, expect, it } from 'vitest'
import { Refusal } from '../src/refusal.js'
import { parseCsv } from '../src/services/csv.js'
import {
  dayRange,
  parseStatement,
  reconcile,
  sandboxStatement,
  SOURCES,
  statementText,
  type Line,
  type Source,
} from '../src/services/reconciliation.js'

/** Unix seconds of a Beijing time. */
const bj = (time: string) => Date.parse(`${time.replace(' ', 'T')}+08:00`) / 1000

// Alipay's 业务明细 as the merchant platform exports it: comment lines around the table, cells padded with a tab.
const ALIPAY_HEADER =
  '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,' +
  '订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,' +
  '商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
const alipayRow = (trade: string, ref: string, kind: string, created: string, finished: string, yuan: string) =>
  [trade, ref, kind, ref, created, finished, '', '', '', '', '张**(138****0000)', yuan, yuan,
    '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', kind === '退款' ? 'RF001' : '', '0.00', '0.00', '']
    .map((cell) => `${cell}\t`)
    .join(',')
const ALIPAY = [
  '#支付宝业务明细查询',
  '#账号：[20881234567890120156]',
  '#起始日期：[2025年06月02日 00:00:00]   终止日期：[2025年06月03日 00:00:00]',
  '#-----------------------------------------业务明细列表----------------------------------------',
  ALIPAY_HEADER,
  alipayRow('2025060222001156781234567890', 'R202506020905120000000001', '交易', '2025-06-02 09:05:12', '2025-06-02 09:05:20', '300.00'),
  alipayRow('2025060222001156781234567891', 'R202506022359500000000002', '交易', '2025-06-02 23:59:58', '', '0.29'),
  alipayRow('2025060222001156781234567890', 'R202506020905120000000001', '退款', '2025-06-02 15:00:00', '2025-06-02 15:00:01', '-300.00'),
  '#-----------------------------------------业务明细列表结束------------------------------------',
  '#交易合计：2笔，商家实收共300.29元，商家优惠共0.00元',
  '#退款合计：1笔，商家实收退款共-300.00元，商家优惠退款共0.00元',
  '#导出时间：[2025年06月03日 09:12:40]',
].join('\r\n')

// WeChat Pay's v2 bill (bill_type ALL): every value behind a backtick, a two-line summary at the end.
const WECHAT_COLUMNS =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,' +
  '应结订单总金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,' +
  '手续费,费率,订单金额,申请退款金额,费率备注'
function wechatBill(columns: string, rows: Record<string, string>[]): string {
  const names = columns.split(',')
  const defaults: Record<string, string> = {
    公众账号ID: 'wx2421b1c4370ec43b', 商户号: '1900000109', 特约商户号: '0', 微信订单号: '4200001234202506021234567890',
    用户标识: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 交易类型: 'APP', 付款银行: 'CMB_DEBIT', 货币种类: 'CNY', 商品名称: '充值支付',
    手续费: '0.30', 费率: '0.60%',
  }
  return [
    columns,
    ...rows.map((row) => names.map((name) => `\`${row[name] ?? defaults[name] ?? ''}`).join(',')),
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    '`3,`50.00,`50.00,`0.00,`0.30,`150.00,`50.00',
    '',
  ].join('\n')
}
const WECHAT_ROWS: Record<string, string>[] = [
  { 交易时间: '2025-06-02 10:00:01', 商户订单号: 'R202506021000000000000003', 交易状态: 'SUCCESS', 应结订单总金额: '50.00', 订单金额: '50.00' },
  { 交易时间: '2025-06-02 11:30:00', 商户订单号: 'R202506021000000000000003', 交易状态: 'REFUND', 应结订单总金额: '0.00', 退款金额: '50.00' },
  { 交易时间: '2025-06-02 12:00:00', 商户订单号: 'R202506021200000000000004', 交易状态: 'REVOKED', 应结订单总金额: '0.00' },
  { 交易时间: '2025-06-02 20:15:09', 商户订单号: 'R202506022015000000000005', 交易状态: 'SUCCESS', 应结订单总金额: '100.5' },
]

const WITHHOLDING = [
  'order_no,amount_yuan,status,finished_at,channel_ref',
  '20250602080000000012,1200.00,SUCCESS,2025-06-02 08:00:00,SANDBOX-20250602080000000012',
  '20250602080000000013,800.00,FAIL,2025-06-02 08:00:05,',
  // As Excel writes the time back when the file was opened and saved again.
  '20250602090500000014,0.50,SUCCESS,2025/6/2 9:05,SANDBOX-20250602090500000014',
].join('\n')

describe('parseStatement', () => {
  it.each<[string, Source, string, Line[]]>([
    ['Alipay: 交易 rows, 完成时间 or else 创建时间, tabs trimmed, comment lines and 退款 skipped', 'alipay', ALIPAY, [
      { ref: 'R202506020905120000000001', fen: 30000, at: bj('2025-06-02 09:05:20') },
      { ref: 'R202506022359500000000002', fen: 29, at: bj('2025-06-02 23:59:58') },
    ]],
    ['WeChat Pay: SUCCESS rows, backticks removed, the summary skipped', 'wechat', wechatBill(WECHAT_COLUMNS, WECHAT_ROWS), [
      { ref: 'R202506021000000000000003', fen: 5000, at: bj('2025-06-02 10:00:01') },
      { ref: 'R202506022015000000000005', fen: 10050, at: bj('2025-06-02 20:15:09') },
    ]],
    ['WeChat Pay: columns found by name in another order', 'wechat',
      wechatBill('商户订单号,应结订单总金额,费率,交易状态,微信订单号,交易时间', WECHAT_ROWS.slice(0, 1)), [
        { ref: 'R202506021000000000000003', fen: 5000, at: bj('2025-06-02 10:00:01') },
      ]],
    ['withholding: SUCCESS rows, extra columns ignored, an Excel-saved time', 'withholding', WITHHOLDING, [
      { ref: '20250602080000000012', fen: 120000, at: bj('2025-06-02 08:00:00') },
      { ref: '20250602090500000014', fen: 50, at: bj('2025-06-02 09:05:00') },
    ]],
    ['a header and no rows: a day without payments', 'withholding', '\uFEFForder_no,amount_yuan,status,finished_at\r\n', []],
  ])('%s', (_, source, text, lines) => {
    expect(parseStatement(source, text)).toEqual(lines)
  })

  it.each<[string, Source, string, string]>([
    ['a WeChat bill given as Alipay', 'alipay', wechatBill(WECHAT_COLUMNS, WECHAT_ROWS), '不是支付宝的账单文件：缺少“支付宝交易号”列'],
    ['an Alipay file without 商户订单号', 'alipay', ALIPAY.replace(',商户订单号,', ',订单号,'), '不是支付宝的账单文件：缺少“商户订单号”列'],
    ['an Alipay 交易 row with a bad amount, its line counted from the first comment line', 'alipay', ALIPAY.replace('300.00\t', '三百\t'), '第6行：金额不正确'],
    ['an amount with three decimals', 'alipay', ALIPAY.replace('0.29\t', '0.295\t'), '第7行：金额不正确'],
    ['a zero amount', 'withholding', WITHHOLDING.replace('1200.00', '0.00'), '第2行：金额不正确'],
    ['a day that does not exist', 'wechat', wechatBill(WECHAT_COLUMNS, [{ ...WECHAT_ROWS[0]!, 交易时间: '2025-02-30 10:00:01' }]), '第2行：时间不正确'],
    ['a counted row without an order number', 'wechat', wechatBill(WECHAT_COLUMNS, [{ ...WECHAT_ROWS[0]!, 商户订单号: '' }]), '第2行：缺少商户订单号'],
    ['a withholding file without finished_at', 'withholding', 'order_no,amount_yuan,status\nD1,1.00,SUCCESS', '不是代扣通道的对账文件：缺少“finished_at”列'],
    ['a short row', 'withholding', 'order_no,amount_yuan,status,finished_at\n\nD1,1.00,SUCCESS', '第3行：列数不足'],
    ['an empty file', 'wechat', '\uFEFF\r\n', '不是微信支付的账单文件：没有表头'],
  ])('refuses %s', (_, source, text, message) => {
    const attempt = () => parseStatement(source, text)
    expect(attempt).toThrow(Refusal)
    expect(attempt).toThrow(message)
  })

  it('reads an upload saved as UTF-8 or as GBK', () => {
    expect(statementText(new TextEncoder().encode('\uFEFF商户订单号'))).toBe('商户订单号')
    // "支付宝交易号" in GBK, as Alipay's download and Excel's "CSV" save it.
    const gbk = Uint8Array.from([0xd6, 0xa7, 0xb8, 0xb6, 0xb1, 0xa6, 0xbd, 0xbb, 0xd2, 0xd7, 0xba, 0xc5])
    expect(statementText(gbk)).toBe('支付宝交易号')
  })
})

describe('sandboxStatement', () => {
  const day = '2025-06-02'
  const lines: Line[] = [
    { ref: 'R202506020000000000000001', fen: 1, at: bj('2025-06-02 00:00:00') },
    { ref: 'R202506021234560000000002', fen: 12_345_678, at: bj('2025-06-02 12:34:56') },
    { ref: 'R202506022359590000000003', fen: 30000, at: bj('2025-06-02 23:59:59') },
  ]

  it.each(SOURCES)('%s: parseStatement reads back the lines it was given', (source) => {
    expect(parseStatement(source, sandboxStatement(source, lines, day))).toEqual(lines)
    expect(parseStatement(source, sandboxStatement(source, [], day))).toEqual([])
  })

  it.each<[Source, string, RegExp]>([
    ['alipay', '支付宝交易号', /^2088\d{24}$/],
    ['wechat', '微信订单号', /^`4200\d{24}$/],
  ])('%s: trade numbers look like the provider’s, one per order', (source, column, pattern) => {
    const rows = parseCsv(sandboxStatement(source, lines, day)).filter((r) => !r[0]!.startsWith('#'))
    const at = rows[0]!.indexOf(column)
    const numbers = rows.slice(1, 1 + lines.length).map((r) => r[at]!)
    for (const n of numbers) expect(n).toMatch(pattern)
    expect(new Set(numbers).size).toBe(lines.length)
  })

  it('refuses a malformed day', () => {
    expect(() => sandboxStatement('alipay', lines, '2025-6-2')).toThrow(Refusal)
  })
})

describe('reconcile', () => {
  const line = (ref: string, fen: number, at = 1_748_822_400): Line => ({ ref, fen, at })

  it('sorts lines into matched, only ours, only theirs and amount differences', () => {
    const ours = [line('A', 100), line('B', 200), line('C', 300), line('D', 400)]
    const theirs = [line('E', 500), line('B', 250), line('A', 100, 1_748_822_460), line('D', 400)]
    expect(reconcile(ours, theirs)).toEqual({
      matched: [line('A', 100), line('D', 400)],
      onlyOurs: [line('C', 300)],
      onlyTheirs: [line('E', 500)],
      differences: [{ ours: line('B', 200), theirs: line('B', 250) }],
    })
  })

  it('pairs lines of one ref in order and leaves the extra ones on their side', () => {
    const paidTwice = [line('A', 100, 1), line('A', 100, 2)]
    expect(reconcile([line('A', 100)], paidTwice)).toMatchObject({ matched: [line('A', 100)], onlyTheirs: [line('A', 100, 2)] })
    expect(reconcile(paidTwice, [line('A', 100)])).toMatchObject({ matched: [line('A', 100, 1)], onlyOurs: [line('A', 100, 2)] })
    expect(reconcile(paidTwice, paidTwice)).toMatchObject({ matched: paidTwice, onlyOurs: [], onlyTheirs: [] })
  })
})

describe('dayRange', () => {
  it.each([
    ['2025-06-02', bj('2025-06-02 00:00:00')],
    ['2024-02-29', bj('2024-02-29 00:00:00')],
    ['2025-01-01', bj('2025-01-01 00:00:00')],
  ])('%s is the Shanghai day from its midnight, 24 hours long', (day, from) => {
    expect(dayRange(day)).toEqual({ from, to: from + 86400 })
  })

  it.each(['2025-02-29', '2025-13-01', '2025-6-2', '2025-06-02T00:00', '', '２０２５-06-02'])('refuses %j', (day) => {
    expect(() => dayRange(day)).toThrow('日期不正确，应为YYYY-MM-DD')
  })
})
