// Money: the four balances of an account and the ledger's kinds of movement, recharge orders, withdrawal
// requests, and the statements a day is reconciled against.
import type { CodeOf } from './lists.js'

/** main: the account balance; payment: withdrawable; contract: electronic contracts; bail: deposit. */
export const BALANCE_ACCOUNTS = ['main', 'payment', 'contract', 'bail'] as const
export type BalanceAccount = (typeof BALANCE_ACCOUNTS)[number]
/** Named as the app's balance screen names them. */
export const BALANCE_TEXT: Record<BalanceAccount, string> = {
  main: '账户余额',
  payment: '支付账户余额',
  contract: '电子合同账户余额',
  bail: '保证金账户余额',
}

/** What moved the money, as each ledger row records it. */
export type LedgerKind =
  | 'recharge'
  | 'withdrawal'
  | 'withdrawal_reversal'
  | 'risk_query'
  | 'withholding'
  | 'operator_credit'
  | 'operator_debit'
  | 'refund_request'
  | 'refund_request_reversal'
export const LEDGER_KIND_TEXT: Record<LedgerKind, string> = {
  recharge: '充值',
  withdrawal: '提现',
  withdrawal_reversal: '提现退回',
  risk_query: '风险查询',
  withholding: '代扣',
  operator_credit: '人工入账',
  operator_debit: '人工扣款',
  refund_request: '退款申请',
  refund_request_reversal: '退款驳回退回',
}

/** A recharge order waits for the provider's payment; an order past its window without one has failed. */
export const RECHARGE_STATUS = { pending: 0, paid: 1, failed: 2 } as const
export type RechargeStatus = CodeOf<typeof RECHARGE_STATUS>
export const RECHARGE_STATUS_TEXT: Record<RechargeStatus, string> = { 0: '待支付', 1: '已支付', 2: '失败' }
/** A recharge paid for an account deleted meanwhile: not credited, the payment is owed back. */
export const RECHARGE_REFUND_DUE_TEXT = '待退款'

export const RECHARGE_CHANNEL = { alipay: 1, wechat: 2 } as const
export type RechargeChannel = CodeOf<typeof RECHARGE_CHANNEL>
export const RECHARGE_CHANNEL_TEXT: Record<RechargeChannel, string> = { 1: '支付宝', 2: '微信支付' }

/** A withdrawal request waits for finance, who pays it out or rejects it (the amount goes back). */
export const WITHDRAWAL_STATUS = { pending: 0, paid: 1, rejected: 2 } as const
export type WithdrawalStatus = CodeOf<typeof WITHDRAWAL_STATUS>
export const WITHDRAWAL_STATUS_TEXT: Record<WithdrawalStatus, string> = { 0: '待审核', 1: '已打款', 2: '已驳回' }
/** As the command line prints them. */
export const WITHDRAWAL_STATUS_WORD: Record<WithdrawalStatus, string> = { 0: 'pending', 1: 'paid out', 2: 'rejected' }

/** A prepaid balance held for its refund before the account's deletion: refunded (the account deleted) or rejected. */
export const REFUND_STATUS = { pending: 0, settled: 1, rejected: 2 } as const
export type RefundStatus = CodeOf<typeof REFUND_STATUS>
export const REFUND_STATUS_TEXT: Record<RefundStatus, string> = { 0: '待退款', 1: '已退款', 2: '已驳回' }

/** Whose statement a day is reconciled against: the two payment providers and the withholding channel. */
export const RECONCILIATION_SOURCES = ['alipay', 'wechat', 'withholding'] as const
export type ReconciliationSource = (typeof RECONCILIATION_SOURCES)[number]
export const RECONCILIATION_SOURCE_TEXT: Record<ReconciliationSource, string> = {
  alipay: RECHARGE_CHANNEL_TEXT[RECHARGE_CHANNEL.alipay],
  wechat: RECHARGE_CHANNEL_TEXT[RECHARGE_CHANNEL.wechat],
  withholding: LEDGER_KIND_TEXT.withholding,
}
