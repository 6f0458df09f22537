// Reconciliation of a day's money against a provider's statement: our paid recharges (Alipay, WeChat Pay)
// and collected deductions (withholding channel) on one side, the lines of the statement file finance
// downloaded from the provider on the other, matched by our merchant order number.
//
// Statement files accepted (a text; statementText reads the bytes of an upload, UTF-8 or GBK):
//
// Alipay — the 业务明细 CSV of the merchant platform's bill download (or of the bill download API with
//   bill_type trade); an 账务明细 file has other columns and is refused by the first one missing. Lines
//   starting with "#" (the title, account and period before the table, the totals and export time after
//   it) are skipped. The first other line is the header; it must name
//   支付宝交易号, 商户订单号, 业务类型, 完成时间 (or, lacking it, 创建时间) and 订单金额（元）, in any order,
//   among others. Alipay pads cells with tabs and spaces; they are trimmed. A row counts when 业务类型 is
//   交易 (退款 and other kinds do not); its amount is 订单金额（元）, its time 完成时间 (创建时间 where that
//   is empty).
// WeChat Pay — the v2 trade bill (downloadbill, bill_type ALL): a header line 交易时间,公众账号ID,商户号,…,
//   微信订单号,商户订单号,…,交易状态,…,应结订单总金额,…; columns are found by their names (交易时间,
//   商户订单号, 交易状态, 应结订单总金额), not by position. Every cell may start with a backtick, which is
//   removed. A row counts when 交易状态 is SUCCESS (REFUND, REVOKED do not); its amount is 应结订单总金额.
//   The summary at the end (the 总交易单数,… line and the line after it) is skipped.
// Withholding channel — our own format: a header order_no,amount_yuan,status,finished_at (columns by name,
//   others ignored); a row counts when status is SUCCESS.
//
// In all three: amounts in yuan with at most two decimals and above zero; times Beijing time as
// YYYY-MM-DD HH:mm:ss (also YYYY/M/D H:mm[:ss], as Excel writes them back when finance saves the file
// again); blank lines are skipped. A file without a required column is refused with the column named; a
// counted row that is short or has a bad amount, time or no order number, with its line named (lines of the
// file, from 1, "#" lines included).
import { createHash } from 'node:crypto'
import { fenToYuanText, parseYuanText } from '../../../common/money.js'
import { RECONCILIATION_SOURCES, type ReconciliationSource } from '../../../common/codes/index.js'
import { refuse } from '../refusal.js'
import { beijingDayOf, beijingDayRange, beijingTime, beijingWallTimeExact } from '../time.js'
import { readCsv, toCsv, type CsvRecord } from './csv.js'

export type Source = ReconciliationSource

export const SOURCES: readonly Source[] = RECONCILIATION_SOURCES

export interface Line {
  /** Our merchant order number: the recharge's ordersn, or the deduction's order_no. */
  ref: string
  fen: number
  /** Unix seconds: when the money moved. */
  at: number
}

const DAY = 86400

/** The Unix seconds of an Asia/Shanghai day "YYYY-MM-DD", [from, to). */
export function dayRange(day: string): { from: number; to: number } {
  return beijingDayRange(day) ?? refuse('日期不正确，应为YYYY-MM-DD')
}

/** Beijing time as the statements write it, in Unix seconds; null when it is not a real time. */
function beijingSeconds(text: string): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2}) (\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number, number, number, number, number, number,
  ]
  return beijingWallTimeExact(year, month, day, hour, minute, second)
}

/** The text of an uploaded statement: UTF-8 when it is valid UTF-8, else GBK (as Alipay and Excel save). */
export function statementText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

interface Format {
  /** Named in the refusal of a file that is not this one. */
  what: string
  comment?: string
  /** Each required column; alternatives in order of preference. */
  columns: Record<string, readonly string[]>
  /** Removes what the provider puts around a value. */
  clean: (cell: string) => string
  /** The record where the rows end (the summary), if any. */
  isEnd?: (cells: string[]) => boolean
  counts: (cell: (column: string) => string) => boolean
  /** Fallback of the time column when its cell is empty. */
  timeFallback?: string
}

const FORMATS: Record<Source, Format> = {
  alipay: {
    what: '支付宝的账单文件',
    comment: '#',
    columns: {
      trade: ['支付宝交易号'],
      ref: ['商户订单号'],
      kind: ['业务类型'],
      time: ['完成时间', '创建时间'],
      amount: ['订单金额（元）'],
    },
    clean: (cell) => cell.trim(),
    counts: (cell) => cell('kind') === '交易',
    timeFallback: '创建时间',
  },
  wechat: {
    what: '微信支付的账单文件',
    columns: { time: ['交易时间'], ref: ['商户订单号'], status: ['交易状态'], amount: ['应结订单总金额'] },
    clean: (cell) => cell.trim().replace(/^`/, '').trim(),
    isEnd: (cells) => cells[0] === '总交易单数',
    counts: (cell) => cell('status') === 'SUCCESS',
  },
  withholding: {
    what: '代扣通道的对账文件',
    columns: { ref: ['order_no'], amount: ['amount_yuan'], status: ['status'], time: ['finished_at'] },
    clean: (cell) => cell.trim(),
    counts: (cell) => cell('status') === 'SUCCESS',
  },
}

/** The successful payments of a provider's statement file, in the file's order. */
export function parseStatement(source: Source, text: string): Line[] {
  const format = FORMATS[source]
  const records = readCsv(text, format.comment ? { comment: format.comment } : {})
    .map((r): CsvRecord => ({ line: r.line, cells: r.cells.map(format.clean) }))
    .filter((r) => r.cells.some((c) => c !== ''))
  const [header, ...rows] = records
  if (!header) refuse(`不是${format.what}：没有表头`)

  const index: Record<string, number> = {}
  for (const [key, names] of Object.entries(format.columns)) {
    const at = names.map((name) => header.cells.indexOf(name)).find((i) => i >= 0)
    if (at === undefined) refuse(`不是${format.what}：缺少“${names[0]}”列`)
    index[key] = at
  }
  const fallback = format.timeFallback ? header.cells.indexOf(format.timeFallback) : -1
  const needed = Math.max(...Object.values(index)) + 1

  const lines: Line[] = []
  for (const { line, cells } of rows) {
    if (format.isEnd?.(cells)) break
    if (cells.length < needed) refuse(`第${line}行：列数不足`)
    const cell = (key: string) => cells[index[key]!]!
    if (!format.counts(cell)) continue
    const ref = cell('ref')
    if (!ref) refuse(`第${line}行：缺少商户订单号`)
    const amount = parseYuanText(cell('amount'))
    if (!('fen' in amount) || amount.fen <= 0) refuse(`第${line}行：金额不正确`)
    const at = beijingSeconds(cell('time') || (fallback >= 0 ? (cells[fallback] ?? '') : ''))
    if (at === null) refuse(`第${line}行：时间不正确`)
    lines.push({ ref, fen: amount.fen, at })
  }
  return lines
}

export interface Reconciliation {
  /** Our line where both sides agree. */
  matched: Line[]
  onlyOurs: Line[]
  onlyTheirs: Line[]
  differences: { ours: Line; theirs: Line }[]
}

/**
 * Our lines against the statement's, by ref. Lines of the same ref are paired in order (our first with
 * their first, and so on); a line left over on one side — a payment the provider lists twice, say — goes
 * to that side's "only" list, so pairing never hides money. Each list keeps the order of its side.
 */
export function reconcile(ours: Line[], theirs: Line[]): Reconciliation {
  const waiting = new Map<string, number[]>()
  theirs.forEach((line, i) => {
    const queue = waiting.get(line.ref)
    if (queue) queue.push(i)
    else waiting.set(line.ref, [i])
  })
  const paired = new Set<number>()
  const result: Reconciliation = { matched: [], onlyOurs: [], onlyTheirs: [], differences: [] }
  for (const line of ours) {
    const i = waiting.get(line.ref)?.shift()
    if (i === undefined) {
      result.onlyOurs.push(line)
      continue
    }
    paired.add(i)
    const other = theirs[i]!
    if (other.fen === line.fen) result.matched.push(line)
    else result.differences.push({ ours: line, theirs: other })
  }
  result.onlyTheirs = theirs.filter((_, i) => !paired.has(i))
  return result
}

/** Digits that stay the same for the same order, for the sandbox's trade numbers. */
function digitsOf(seed: string, count: number): string {
  const hash = createHash('sha256').update(seed).digest()
  return Array.from(hash.subarray(0, count), (byte) => String(byte % 10)).join('')
}

const yuan = (fen: number) => fenToYuanText(fen, 'fixed')
const dateDigits = (seconds: number) => beijingDayOf(seconds).replace(/-/g, '')
/** "2025年06月02日 00:00:00", as Alipay writes the period and export time. */
const alipayDate = (seconds: number) => beijingTime(seconds).replace(/^(\d{4})-(\d{2})-(\d{2})/, '$1年$2月$3日')

const ALIPAY_SANDBOX_ACCOUNT = '20880000000000000156'
const ALIPAY_COLUMNS = [
  '支付宝交易号', '商户订单号', '业务类型', '商品名称', '创建时间', '完成时间', '门店编号', '门店名称', '操作员',
  '终端号', '对方账户', '订单金额（元）', '商家实收（元）', '支付宝红包（元）', '集分宝（元）', '支付宝优惠（元）',
  '商家优惠（元）', '券核销金额（元）', '券名称', '商家红包消费金额（元）', '卡消费金额（元）', '退款批次号/请求号',
  '服务费（元）', '分润（元）', '备注',
]

function alipayStatement(lines: Line[], from: number): string {
  const total = lines.reduce((sum, l) => sum + l.fen, 0)
  const rows = lines.map((l) => {
    const time = beijingTime(l.at)
    // A recharge's subject is its order number.
    return [
      `2088${dateDigits(l.at)}${digitsOf(`alipay:${l.ref}`, 16)}`, l.ref, '交易', l.ref, time, time, '', '', '',
      '', '', yuan(l.fen), yuan(l.fen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '0.00',
      '0.00', '',
    ]
  })
  return toCsv([
    ['#支付宝业务明细查询'],
    [`#账号：[${ALIPAY_SANDBOX_ACCOUNT}]`],
    [`#起始日期：[${alipayDate(from)}]   终止日期：[${alipayDate(from + DAY)}]`],
    ['#-----------------------------------------业务明细列表----------------------------------------'],
    ALIPAY_COLUMNS,
    ...rows,
    ['#-----------------------------------------业务明细列表结束------------------------------------'],
    [`#交易合计：${lines.length}笔，商家实收共${yuan(total)}元，商家优惠共0.00元`],
    ['#退款合计：0笔，商家实收退款共0.00元，商家优惠退款共0.00元'],
    [`#导出时间：[${alipayDate(from + DAY + 9 * 3600)}]`],
  ])
}

const WECHAT_SANDBOX_APPID = 'wx0000000000000000'
const WECHAT_SANDBOX_MCHID = '1000000000'
const WECHAT_COLUMNS = [
  '交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型',
  '交易状态', '付款银行', '货币种类', '应结订单总金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额',
  '充值券退款金额', '退款类型', '退款状态', '商品名称', '商户数据包', '手续费', '费率', '订单金额', '申请退款金额',
  '费率备注',
]
const WECHAT_SUMMARY = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额']

// WeChat Pay puts a backtick before every value so that Excel keeps long numbers as text.
const ticked = (cells: string[]) => cells.map((c) => `\`${c}`)

function wechatStatement(lines: Line[]): string {
  const total = yuan(lines.reduce((sum, l) => sum + l.fen, 0))
  const rows = lines.map((l) =>
    ticked([
      beijingTime(l.at), WECHAT_SANDBOX_APPID, WECHAT_SANDBOX_MCHID, '0', '',
      `420000${digitsOf(`wechat-a:${l.ref}`, 4)}${dateDigits(l.at)}${digitsOf(`wechat:${l.ref}`, 10)}`, l.ref,
      'sandbox-openid', 'APP', 'SUCCESS', 'OTHERS', 'CNY', yuan(l.fen), '0.00', '0', '0', '0.00', '0.00', '', '',
      '充值支付', '', '0.00', '0.00%', yuan(l.fen), '0.00', '',
    ]),
  )
  return toCsv([
    WECHAT_COLUMNS,
    ...rows,
    WECHAT_SUMMARY,
    ticked([String(lines.length), total, '0.00', '0.00', '0.00', total, '0.00']),
  ])
}

function withholdingStatement(lines: Line[]): string {
  return toCsv([
    ['order_no', 'amount_yuan', 'status', 'finished_at'],
    ...lines.map((l) => [l.ref, yuan(l.fen), 'SUCCESS', beijingTime(l.at)]),
  ])
}

/** The statement the sandbox provider gives for a day: the given lines, in the format parseStatement reads. */
export function sandboxStatement(source: Source, lines: Line[], day: string): string {
  const { from } = dayRange(day)
  if (source === 'alipay') return alipayStatement(lines, from)
  if (source === 'wechat') return wechatStatement(lines)
  return withholdingStatement(lines)
}
