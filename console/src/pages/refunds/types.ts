// The rows of GET /refund-requests.
export interface RefundRow {
  id: number
  accountId: number
  /** null: the account was deleted (已注销), as it is once its refund is settled. */
  accountPhone: string | null
  status: number
  createdAt: number
  settledAt: number | null
  operator: string | null
  reference: string | null
  reason: string | null
  /** Fen taken of each balance account. */
  amounts: Record<'main' | 'payment' | 'contract' | 'bail', number>
  fen: number
  /** The account's paid recharges, newest first: where the refund goes back to. */
  payments: { ordersn: string; channel: number; fen: number; tradeNo: string | null; paidAt: number | null }[]
}
