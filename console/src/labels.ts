// The texts of the codes the API answers with, for tables, filters and forms.
import type { Role } from './api'

export const ROLE_TEXT: Record<Role, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' }

export const APPLICATION_KIND_TEXT: Record<string, string> = { elite: '精英版', enterprise: '企业版', trader: '加盟商版' }
/** 3: withdrawn by its owner while under review (from the app's deletion screen). */
export const APPLICATION_STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已驳回', 3: '已撤回' }

export const WITHDRAWAL_STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已打款', 2: '已驳回' }

/** A prepaid balance held for its refund before the account's deletion: pending, refunded (the account deleted), rejected. */
export const REFUND_STATUS_TEXT: Record<number, string> = { 0: '待退款', 1: '已退款', 2: '已驳回' }

export const RECHARGE_STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '失败' }
/** A recharge paid for an account deleted meanwhile: not credited, the payment is owed back. */
export const RECHARGE_REFUND_DUE_TEXT = '待退款'
export const RECHARGE_CHANNEL_TEXT: Record<number, string> = { 1: '支付宝', 2: '微信支付' }

/** An account's application status and edition (its degree), as the command line's user:set takes them. */
export const ACCOUNT_STATUS_TEXT: Record<number, string> = { [-1]: '未开户', 0: '审核中', 1: '已通过', 2: '已驳回' }
/** An account its owner deleted: it shows as this, with no phone, name or company. */
export const DELETED_TEXT = '已注销'
export const ACCOUNT_DEGREE_TEXT: Record<number, string> = { [-1]: '无', 0: '企业版', 1: '精英版', 2: '加盟商版' }

/** The wallet's accounts, named as the app's balance screen names them. */
export const BALANCE_TEXT: Record<string, string> = {
  main: '账户余额',
  payment: '支付账户余额',
  contract: '电子合同账户余额',
  bail: '保证金账户余额',
}

export const LEDGER_KIND_TEXT: Record<string, string> = {
  recharge: '充值',
  withdrawal: '提现',
  withdrawal_reversal: '提现退回',
  risk_query: '风险查询',
  withholding: '代扣',
  operator_credit: '人工入账',
  refund_request: '退款申请',
  refund_request_reversal: '退款驳回退回',
}

export const LISTING_TYPE_TEXT: Record<number, string> = { 1: '产品', 2: '客户' }

/** The four banner places: the app's Home, its Share tab, and the product and customer listings. */
export const BANNER_TYPE_TEXT: Record<number, string> = { 1: '首页', 2: '资源共享', 3: '产品列表', 4: '客户列表' }

export const OPERATOR_STATE_TEXT: Record<string, string> = { setup: '待设置', active: '正常', disabled: '已停用' }

export const RECONCILIATION_SOURCE_TEXT: Record<string, string> = { alipay: '支付宝', wechat: '微信支付', withholding: '代扣' }

/** The options of a select for one of these maps, in key order. */
export function optionsOf(texts: Record<string | number, string>): { value: string; label: string }[] {
  return Object.entries(texts).map(([value, label]) => ({ value, label }))
}
