// The columns of an account's record tabs. Risk queries, contracts, signings and deductions are shown as
// the server answers them: each field a column, money (…Fen) in yuan and times (…At) in Asia/Shanghai.
import { timeText, yuanText } from '../../format'
import { BALANCE_TEXT, LEDGER_KIND_TEXT } from '../../labels'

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

function plain(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

export function columnOf(key: string): Column {
  const label = LABELS[key] ?? key
  if (key.endsWith('Fen')) return { key, label, text: (v) => (typeof v === 'number' ? yuanText(v) : plain(v)) }
  if (key.endsWith('At')) return { key, label, text: (v) => (typeof v === 'number' ? timeText(v) : plain(v)) }
  if (key === 'account') return { key, label, text: (v) => BALANCE_TEXT[String(v)] ?? plain(v) }
  if (key === 'kind') return { key, label, text: (v) => LEDGER_KIND_TEXT[String(v)] ?? plain(v) }
  return { key, label, text: plain }
}

/** The columns of the rows a tab shows, in the order of the first row's fields. */
export function columnsOf(rows: readonly Record<string, unknown>[]): Column[] {
  return rows.length ? Object.keys(rows[0]!).map(columnOf) : []
}
