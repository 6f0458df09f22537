// The audit trail's actions, and its values before and after a change read as label: value pairs, the
// codes in them given the same texts as everywhere else.
import { fenToYuanText } from '../money.js'
import { ACCOUNT_DEGREE_TEXT, ACCOUNT_STATUS_TEXT, APPLICATION_KIND_TEXT, APPLICATION_STATUS_TEXT, LOGIN_TEXT } from './accounts.js'
import { BANNER_TYPE_TEXT, LISTING_STATE_TEXT } from './content.js'
import { codeText } from './lists.js'
import { ROLE_TEXT } from './operators.js'
import { BALANCE_TEXT, WITHDRAWAL_STATUS_TEXT } from './wallet.js'

/** Every action an audit row records, named area.change; an action the table lacks does not compile. */
export const AUDIT_ACTION_TEXT = {
  'account.add': '添加账户',
  'account.standing': '修改开户状态与版本',
  'account.lock': '锁定登录',
  'account.unlock': '解除登录锁定',
  'account.logout': '结束所有登录',
  'balance.credit': '余额入账',
  'balance.debit': '余额扣款',
  'application.approve': '通过开户申请',
  'application.reject': '驳回开户申请',
  'application.withdraw': '撤回开户申请',
  'application.reveal': '查看开户申请完整信息',
  'risk_query.reveal': '查看被查询人完整信息',
  'contract.reveal': '查看合同完整信息',
  'signing.reveal': '查看签约完整信息',
  'refund_request.open': '申请退款并注销',
  'refund_request.settle': '退款完成并注销',
  'refund_request.reject': '驳回退款申请',
  'withdrawal.approve': '提现打款',
  'withdrawal.reject': '驳回提现',
  'withdrawal.reveal_card': '查看提现卡号',
  'withdrawal.export': '导出打款批次',
  'listing.hide': '隐藏共享信息',
  'listing.unhide': '恢复显示共享信息',
  'banner.add': '上传广告图',
  'banner.update': '修改广告图',
  'operator.add': '添加操作员',
  'operator.reset': '重置操作员密码与动态码',
  'operator.disable': '停用操作员',
  'operator.role': '修改操作员角色',
  'price.risk': '修改风险查询价格',
  'limits.withdraw': '修改提现限额',
  'limits.recharge': '修改充值上限',
  'keys.rotate': '更换数据密钥',
  'retention.run': '清理过期数据',
  'resolver.run': '查询未决订单结果',
} as const satisfies Record<string, string>
export type AuditAction = keyof typeof AUDIT_ACTION_TEXT

export interface AuditDetail {
  /** "" for a value that is not a record of fields. */
  label: string
  text: string
}

interface Field {
  label: string
  text?: (value: unknown) => string
}

const yuan = (value: unknown) => (typeof value === 'number' ? fenToYuanText(value, 'fixed') : plain(value))
const codes = (texts: Record<string | number, string>) => (value: unknown) => codeText(texts, value)
const flag = (yes: string, no: string) => (value: unknown) => (value === true ? yes : value === false ? no : plain(value))

/** The fields the audited changes write, by the name they carry in every area. */
const FIELDS: Record<string, Field> = {
  status: { label: '状态' },
  account: { label: '账户' },
  phone: { label: '手机号' },
  company: { label: '公司' },
  degree: { label: '版本', text: codes(ACCOUNT_DEGREE_TEXT) },
  kind: { label: '类型', text: codes(APPLICATION_KIND_TEXT) },
  locked: { label: '登录', text: flag(LOGIN_TEXT.locked, LOGIN_TEXT.open) },
  ended: { label: '结束的登录' },
  fen: { label: '金额（元）', text: yuan },
  maxFen: { label: '单笔提现上限（元）', text: yuan },
  weekFen: { label: '每周提现上限（元）', text: yuan },
  reference: { label: '转账流水号' },
  ids: { label: '编号' },
  hidden: { label: '状态', text: flag(LISTING_STATE_TEXT.hidden, LISTING_STATE_TEXT.shown) },
  type: { label: '位置', text: codes(BANNER_TYPE_TEXT) },
  title: { label: '标题' },
  sort: { label: '顺序' },
  path: { label: '图片' },
  enabled: { label: '启用', text: flag('是', '否') },
  name: { label: '用户名' },
  role: { label: '角色', text: codes(ROLE_TEXT) },
  erased: { label: '清理' },
  decisions: { label: '结果' },
  sealed: { label: '新加密' },
  resealed: { label: '重新加密' },
  indexed: { label: '新建索引' },
}

/** Where a field of one area of actions means something of its own. */
const AREA_FIELDS: Record<string, Record<string, Field>> = {
  account: { status: { label: '开户状态', text: codes(ACCOUNT_STATUS_TEXT) } },
  application: { status: { label: '状态', text: codes(APPLICATION_STATUS_TEXT) }, account: { label: '申请账户' } },
  withdrawal: { status: { label: '状态', text: codes(WITHDRAWAL_STATUS_TEXT) }, ids: { label: '提现编号' } },
  balance: { account: { label: '账户', text: codes(BALANCE_TEXT) }, fen: { label: '余额（元）', text: yuan } },
  price: { fen: { label: '风险查询价格（元/次）', text: yuan } },
  limits: { fen: { label: '单笔充值上限（元）', text: yuan } },
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function plain(value: unknown): string {
  if (value === null || value === undefined) return '无'
  if (Array.isArray(value)) return value.map(plain).join('、')
  if (isRecord(value)) return pairs(value, {}).map((d) => `${d.label} ${d.text}`).join('，')
  return typeof value === 'boolean' ? (value ? '是' : '否') : String(value)
}

const own = <T>(table: Record<string, T>, key: string): T | undefined => (Object.hasOwn(table, key) ? table[key] : undefined)

function pairs(value: Record<string, unknown>, area: Record<string, Field>): AuditDetail[] {
  return Object.entries(value).map(([key, v]) => {
    const field = own(area, key) ?? own(FIELDS, key)
    return { label: field?.label ?? key, text: (field?.text ?? plain)(v) }
  })
}

/**
 * An audit row's value before or after its change as label: value pairs, read with the action's area:
 * `status` is an application's status in application.approve, an account's in account.standing. A field
 * the tables do not know keeps its own name; no value gives no pairs.
 */
export function auditDetails(action: string, value: unknown): AuditDetail[] {
  if (value === null || value === undefined) return []
  if (!isRecord(value)) return [{ label: '', text: plain(value) }]
  return pairs(value, own(AREA_FIELDS, action.split('.')[0]!) ?? {})
}
