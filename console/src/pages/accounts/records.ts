// An account's record tabs and their columns. Risk queries, contracts, signings and deductions are shown as
// the server answers them: each field a column, money (…Fen) in yuan, times (…At) in Asia/Shanghai, and
// codes (a product, a status of that tab's records) through their texts.
import { timeText, yuanText } from '../../format'
import {
  BALANCE_TEXT,
  codeText,
  CONTRACT_STATUS_TEXT,
  DEDUCTION_STATUS_TEXT,
  LEDGER_KIND_TEXT,
  PRODUCT_TEXT,
  SIGNING_STATUS_TEXT,
} from '../../labels'

export interface RecordTab {
  name: string
  title: string
  /** Under /accounts/:id/. */
  path: string
  /** The texts of this tab's `status` column. */
  status?: Record<number, string>
  /** Where finance may show a record's borrower numbers whole: `/signings` → /signings/:id/reveal. */
  reveal?: string
}

export const RECORD_TABS: readonly RecordTab[] = [
  { name: 'ledger', title: '流水', path: 'ledger' },
  { name: 'risk', title: '风险查询', path: 'risk-queries', reveal: '/risk-queries' },
  { name: 'contracts', title: '合同', path: 'contracts', status: CONTRACT_STATUS_TEXT, reveal: '/contracts' },
  { name: 'signings', title: '签约', path: 'signings', status: SIGNING_STATUS_TEXT, reveal: '/signings' },
  { name: 'deductions', title: '代扣', path: 'deductions', status: DEDUCTION_STATUS_TEXT },
]

export interface Column {
  key: string
  label: string
  text: (value: unknown) => string
}

const LABELS: Record<string, string> = {
  id: '编号',
  account: '账户',
  changeFen: '变动（元）',
  balanceFen: '余额（元）',
  kind: '类型',
  note: '说明',
  no: '查询编号',
  name: '姓名',
  idcard: '身份证号',
  idno: '身份证号',
  idNo: '身份证号',
  mobile: '手机号',
  phone: '手机号',
  priceFen: '价格（元）',
  sid: '合同编号',
  companyName: '公司',
  companyAccount: '公司账户',
  serviceCharge: '服务费',
  loanLower: '借款金额',
  payMoney: '支付金额',
  status: '状态',
  product: '产品',
  orderNo: '订单号',
  custName: '客户姓名',
  bankCode: '银行',
  bankName: '银行',
  cardNo: '银行卡号',
  stages: '期数',
  signingId: '签约编号',
  amountFen: '金额（元）',
  factFen: '实扣（元）',
  channelRef: '渠道流水号',
  failure: '失败原因',
  createdAt: '时间',
  finishedAt: '完成时间',
}

/** The codes a column of every tab holds, by its field. */
const CODES: Record<string, Record<string | number, string>> = {
  account: BALANCE_TEXT,
  kind: LEDGER_KIND_TEXT,
  product: PRODUCT_TEXT,
}

function plain(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function columnOf(key: string, tab?: RecordTab): Column {
  const label = LABELS[key] ?? key
  const codes = key === 'status' ? tab?.status : Object.hasOwn(CODES, key) ? CODES[key] : undefined
  if (codes) return { key, label, text: (v) => codeText(codes, v) }
  if (key.endsWith('Fen')) return { key, label, text: (v) => (typeof v === 'number' ? yuanText(v) : plain(v)) }
  if (key.endsWith('At')) return { key, label, text: (v) => (typeof v === 'number' ? timeText(v) : plain(v)) }
  return { key, label, text: plain }
}

/** The columns of the rows a tab shows, in the order of the first row's fields. */
export function columnsOf(rows: readonly Record<string, unknown>[], tab?: RecordTab): Column[] {
  return rows.length ? Object.keys(rows[0]!).map((key) => columnOf(key, tab)) : []
}
