// The archive of an account's data export: everything the account is and did, in one zip file. data.json
// holds it all (the risk reports whole); each kind of record is also a CSV file for a spreadsheet, with
// the same columns. The account's own data is as stored; the borrowers in the records it made show their
// identity, card and phone numbers masked as the app's screens and documents mask them. Codes (a status,
// an edition, a ledger kind) are as stored; amounts are yuan, times Beijing time.
import JSZip from 'jszip'
import { maskCard, maskIdentity, maskPhone } from '../../../common/masking.js'
import { fenToYuanText } from '../../../common/money.js'
import type { Repos } from '../db/repos/index.js'
import { beijingTime } from '../time.js'
import { toCsv } from './csv.js'

type Cell = string | number | null

interface Column<R> {
  key: string
  header: string
  value: (row: R) => Cell
}

/** One kind of record: its CSV file (and member of data.json), its columns, and what data.json adds. */
interface Kind<R> {
  file: string
  columns: Column<R>[]
  /** Members of data.json beyond the columns (a risk query's report). */
  more?: (row: R) => Record<string, unknown>
}

const yuan = (fen: number | null): number | null => (fen === null ? null : Number(fenToYuanText(fen, 'fixed')))
const time = (seconds: number | null): string | null => (seconds === null ? null : beijingTime(seconds))
const count = (paths: string | null): number => (paths ? paths.split(',').filter(Boolean).length : 0)

const col = <R>(key: string, header: string, value: (row: R) => Cell): Column<R> => ({ key, header, value })

type Rows<K extends keyof Repos['dataExports']> = Repos['dataExports'][K] extends (id: number) => Promise<infer T>
  ? T extends (infer R)[]
    ? R
    : NonNullable<T>
  : never

type RiskReportShape = {
  reportInfo?: { score?: unknown; suggest?: unknown }
  userInfo?: Record<string, unknown>
  checkPoints?: { riskName?: unknown; hit?: unknown }[]
}

function parsedReport(text: string): RiskReportShape {
  try {
    const report = JSON.parse(text) as unknown
    return report && typeof report === 'object' ? (report as RiskReportShape) : {}
  } catch {
    return {}
  }
}

/** The report as stored, its subject's numbers masked as the report screen shows them. */
function maskedReport(text: string): RiskReportShape {
  const report = parsedReport(text)
  const info = report.userInfo
  if (!info) return report
  const masked = { ...info }
  if (typeof info.idcard === 'string') masked.idcard = maskIdentity(info.idcard)
  if (typeof info.mobile === 'string') masked.mobile = maskPhone(info.mobile)
  return { ...report, userInfo: masked }
}

const profile: Kind<Rows<'profile'>> = {
  file: 'profile',
  columns: [
    col('id', '账户编号', (r) => r.id),
    col('phone', '手机号码', (r) => r.phone),
    col('fullname', '姓名', (r) => r.fullname),
    col('email', '邮箱', (r) => r.email),
    col('company', '所属公司', (r) => r.company),
    col('status', '开户状态', (r) => r.status),
    col('degree', '版本', (r) => r.degree),
    col('created_at', '注册时间', (r) => time(r.created_at)),
  ],
}

const balances: Kind<Rows<'balances'>> = {
  file: 'balances',
  columns: [
    col('account', '余额账户', (r) => r.account),
    col('yuan', '余额（元）', (r) => yuan(r.fen)),
    col('updated_at', '更新时间', (r) => time(r.updated_at)),
  ],
}

const ledger: Kind<Rows<'ledger'>> = {
  file: 'ledger',
  columns: [
    col('id', '流水编号', (r) => r.id),
    col('account', '余额账户', (r) => r.account),
    col('change_yuan', '变动金额（元）', (r) => yuan(r.change_fen)),
    col('balance_yuan', '变动后余额（元）', (r) => yuan(r.balance_fen)),
    col('kind', '类型', (r) => r.kind),
    col('note', '说明', (r) => r.note),
    col('created_at', '时间', (r) => time(r.created_at)),
  ],
}

const recharges: Kind<Rows<'recharges'>> = {
  file: 'recharges',
  columns: [
    col('ordersn', '订单号', (r) => r.ordersn),
    col('channel', '支付方式', (r) => r.channel),
    col('yuan', '金额（元）', (r) => yuan(r.fen)),
    col('status', '状态', (r) => r.status),
    col('created_at', '下单时间', (r) => time(r.created_at)),
    col('paid_at', '支付时间', (r) => time(r.paid_at)),
    col('trade_no', '支付流水号', (r) => r.provider_trade_no),
    col('refund_due_at', '待退款时间', (r) => time(r.refund_due_at)),
  ],
}

const withdrawals: Kind<Rows<'withdrawals'>> = {
  file: 'withdrawals',
  columns: [
    col('id', '申请编号', (r) => r.id),
    col('yuan', '金额（元）', (r) => yuan(r.fen)),
    col('status', '状态', (r) => r.status),
    col('created_at', '申请时间', (r) => time(r.created_at)),
    col('reviewed_at', '审核时间', (r) => time(r.reviewed_at)),
    col('reason', '驳回原因', (r) => r.reason),
    col('reference', '转账流水号', (r) => r.reference),
  ],
}

const applications: Kind<Rows<'applications'>> = {
  file: 'applications',
  columns: [
    col('id', '申请编号', (r) => r.id),
    col('kind', '版本', (r) => r.kind),
    col('status', '状态', (r) => r.status),
    col('fullname', '姓名', (r) => r.fullname),
    col('phone', '手机号码', (r) => r.phone),
    col('city', '所在城市', (r) => r.city),
    col('address', '详细地址', (r) => r.address),
    col('alliance_id', '加盟编号', (r) => r.alliance_id),
    col('idno', '身份证号', (r) => r.idno),
    col('card_no', '银行卡号', (r) => r.card_no),
    col('bank_name', '开户银行', (r) => r.bank_name),
    col('card_name', '持卡人', (r) => r.card_name),
    col('card_phone', '预留手机号', (r) => r.card_phone),
    col('card_address_city', '开户城市', (r) => r.card_address_city),
    col('card_address', '开户网点', (r) => r.card_address),
    col('photos', '照片数', (r) => count(r.id_photos) + count(r.qualification_photos)),
    col('reason', '审核意见', (r) => r.reason),
    col('created_at', '申请时间', (r) => time(r.created_at)),
    col('decided_at', '审核时间', (r) => time(r.decided_at)),
  ],
}

const listings: Kind<Rows<'listings'>> = {
  file: 'listings',
  columns: [
    col('id', '编号', (r) => r.id),
    col('type', '类型', (r) => r.type),
    col('title', '标题', (r) => r.title),
    col('mobile', '联系电话', (r) => r.mobile),
    col('city', '地区', (r) => r.city),
    col('content', '内容', (r) => r.content),
    col('pictures', '图片数', (r) => Number(r.pictures ?? 0)),
    col('created_at', '发布时间', (r) => time(r.created_at)),
    col('hidden_at', '下架时间', (r) => time(r.hidden_at)),
  ],
}

const riskQueries: Kind<Rows<'riskQueries'>> = {
  file: 'risk_queries',
  columns: [
    col('no', '订单号', (r) => r.no),
    col('name', '被查询人', (r) => r.name),
    col('idcard', '身份证号', (r) => maskIdentity(r.idcard)),
    col('mobile', '手机号码', (r) => maskPhone(r.mobile)),
    col('price_yuan', '费用（元）', (r) => yuan(r.price_fen)),
    col('score', '评分', (r) => {
      const score = parsedReport(r.report).reportInfo?.score
      return typeof score === 'number' ? score : null
    }),
    col('suggest', '建议', (r) => {
      const suggest = parsedReport(r.report).reportInfo?.suggest
      return typeof suggest === 'string' ? suggest : null
    }),
    col('hits', '命中项', (r) =>
      (parsedReport(r.report).checkPoints ?? [])
        .filter((p) => p.hit === true && typeof p.riskName === 'string')
        .map((p) => p.riskName)
        .join('；'),
    ),
    col('created_at', '查询时间', (r) => time(r.created_at)),
  ],
  more: (r) => ({ report: maskedReport(r.report) }),
}

const contracts: Kind<Rows<'contracts'>> = {
  file: 'contracts',
  columns: [
    col('sid', '合同编号', (r) => r.sid),
    col('name', '客户姓名', (r) => r.name),
    col('idno', '客户身份证号', (r) => maskIdentity(r.idno)),
    col('phone', '客户手机号码', (r) => maskPhone(r.phone)),
    col('company_name', '公司名称', (r) => r.company_name),
    col('company_account', '收款账户信息', (r) => r.company_account),
    col('service_charge', '服务费（%）', (r) => r.service_charge),
    col('loan_lower', '预计贷款金额（万元）', (r) => r.loan_lower),
    col('pay_money', '意向金', (r) => r.pay_money),
    col('status', '状态', (r) => r.status),
    col('created_at', '签订时间', (r) => time(r.created_at)),
  ],
}

const signings: Kind<Rows<'signings'>> = {
  file: 'signings',
  columns: [
    col('order_no', '协议编号', (r) => r.order_no),
    col('product', '产品', (r) => r.product),
    col('cust_name', '客户姓名', (r) => r.cust_name),
    col('id_no', '客户身份证号', (r) => maskIdentity(r.id_no)),
    col('phone', '客户手机号码', (r) => maskPhone(r.phone)),
    col('bank', '银行', (r) => r.bank_code),
    col('card_no', '银行卡号', (r) => maskCard(r.card_no)),
    col('total_yuan', '协议总额（元）', (r) => yuan(r.price_fen)),
    col('stages', '期数', (r) => r.stages),
    col('status', '状态', (r) => r.status),
    col('created_at', '签约时间', (r) => time(r.created_at)),
  ],
}

const deductions: Kind<Rows<'deductions'>> = {
  file: 'deductions',
  columns: [
    col('order_no', '扣款订单号', (r) => r.order_no),
    col('signing_order_no', '协议编号', (r) => r.signing_order_no),
    col('product', '产品', (r) => r.product),
    col('amount_yuan', '扣款金额（元）', (r) => yuan(r.amount_fen)),
    col('collected_yuan', '实扣金额（元）', (r) => yuan(r.fact_fen)),
    col('status', '状态', (r) => r.status),
    col('failure', '失败原因', (r) => r.failure),
    col('created_at', '发起时间', (r) => time(r.created_at)),
    col('finished_at', '完成时间', (r) => time(r.finished_at)),
  ],
}

/** A kind's records as data.json holds them and as its CSV file. */
function part<R>(kind: Kind<R>, rows: R[]) {
  return {
    file: kind.file,
    records: rows.map((row) => ({ ...Object.fromEntries(kind.columns.map((c) => [c.key, c.value(row)])), ...kind.more?.(row) })),
    csv: toCsv([kind.columns.map((c) => c.header), ...rows.map((row) => kind.columns.map((c) => c.value(row)))]),
  }
}

/** The files of the archive by name, data.json first: what buildArchive zips. null: the account is gone. */
export async function archiveFiles(repos: Repos, userId: number, now: number): Promise<Map<string, string> | null> {
  const r = repos.dataExports
  const account = await r.profile(userId)
  if (!account) return null
  const own = part(profile, [account])
  const parts = [
    part(balances, await r.balances(userId)),
    part(ledger, await r.ledger(userId)),
    part(recharges, await r.recharges(userId)),
    part(withdrawals, await r.withdrawals(userId)),
    part(applications, await r.applications(userId)),
    part(listings, await r.listings(userId)),
    part(riskQueries, await r.riskQueries(userId)),
    part(contracts, await r.contracts(userId)),
    part(signings, await r.signings(userId)),
    part(deductions, await r.deductions(userId)),
  ]
  const data = {
    exported_at: beijingTime(now),
    time_zone: 'Asia/Shanghai',
    profile: own.records[0],
    ...Object.fromEntries(parts.map((p) => [p.file, p.records])),
  }
  return new Map([
    ['data.json', `${JSON.stringify(data, null, 2)}\n`],
    ...[own, ...parts].map((p): [string, string] => [`${p.file}.csv`, p.csv]),
  ])
}

/** The zip file of the account's data; null when the account is gone. */
export async function buildArchive(repos: Repos, userId: number, now: number): Promise<Buffer | null> {
  const files = await archiveFiles(repos, userId, now)
  if (!files) return null
  const zip = new JSZip()
  const date = new Date(now * 1000)
  for (const [name, text] of files) zip.file(name, text, { date })
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } })
}
