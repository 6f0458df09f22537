// The wallet's recharge statement: one page of `recharge/list` and how a record reads.
import { post } from '../../../backend/backend'
import { fenToYuan } from '../../../utils/format'
import { PAGE_SIZE, usePagedList } from '../../../composables/usePagedList'
import { sameValue } from '../../../backend/reply'

export interface StatementRecord {
  type?: number | string
  createtime?: string
  no?: string
  /** Whole fen. */
  total?: number | string
  /** 1 success, 2 failure, 0 waiting for the provider's word. */
  status?: number | string
}

/** The balance reply of `account/find`: yuan texts as the Backend gives them. */
export interface BalanceReply {
  total?: string | number | null
  agree_total?: string | number | null
  contract_total?: string | number | null
  bail_total?: string | number | null
  degree?: string | number | null
}

export const kindLabel = (r: StatementRecord) =>
  sameValue(r.type, '1') ? '支付宝-充值' : sameValue(r.type, '2') ? '微信-充值' : ''

// A recharge whose payment the provider has not confirmed yet shows "处理中"; it becomes 成功 when the
// verified notification arrives, or 失败 once the payment window has passed without one.
export const statusLabel = (r: StatementRecord) =>
  sameValue(r.status, '1') ? '成功' : sameValue(r.status, '2') ? '失败' : sameValue(r.status, '0') ? '处理中' : ''

export const amountLabel = (r: StatementRecord) => `${fenToYuan(r.total ?? '')}元`

/** A figure as received; an empty value (or 0) shows 0. */
export const figure = (value: unknown) => (value === null || value === undefined || value === '' ? 0 : value)

/** The statement's paged list with its scroll threshold. */
export function useStatement(threshold: number) {
  return usePagedList<StatementRecord>({
    threshold,
    async fetchPage(n) {
      const reply = await post<{ data?: StatementRecord[] | null }>(
        'recharge/list',
        { pageSize: n, size: PAGE_SIZE },
        { busy: '努力加载中...' },
      )
      if (reply === undefined) return undefined
      return Array.isArray(reply?.data) ? reply.data : []
    },
  })
}
