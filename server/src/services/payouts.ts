// Paying withdrawals out: the full card number shown to finance on purpose, and the payout batch of the
// selected pending withdrawals; both audited, since they show a borrower-grade secret.
import { notFound, refuse } from '../refusal.js'
import { audit } from './audit.js'
import type { OperatorContext } from './context.js'
import { payoutWorkbook } from './payoutBatch.js'
import { reveal } from './reveal.js'

export async function revealPayoutCard(ctx: OperatorContext, id: number, reason: string): Promise<string> {
  const { cardNo } = await reveal(ctx, {
    action: 'withdrawal.reveal_card',
    target: `withdrawal:${id}`,
    reason,
    missing: '提现申请不存在',
    read: async () => {
      const [w] = await ctx.repos.console.withdrawalsByIds([id])
      if (w && !w.cardNo) refuse('该账户没有登记提现银行卡')
      return w && { cardNo: w.cardNo! }
    },
  })
  return cardNo
}

export async function exportPayoutBatch(
  ctx: OperatorContext,
  ids: number[],
): Promise<{ bytes: Buffer; madeAt: number }> {
  const rows = await ctx.repos.console.withdrawalsByIds(ids)
  if (rows.length !== new Set(ids).size) notFound('有提现申请不存在')
  if (rows.some((w) => w.status !== 0)) refuse('只能导出待处理的提现申请')
  const madeAt = ctx.clock.seconds()
  const bytes = await payoutWorkbook(
    rows.map((w) => ({
      id: w.id,
      accountPhone: w.accountPhone ?? '已注销',
      accountName: w.cardName ?? w.fullname ?? '',
      bankName: w.bankName ?? '',
      cardNo: w.cardNo ?? '',
      fen: w.fen,
      createdAt: w.createdAt,
    })),
    madeAt,
  )
  await ctx.repos.transaction((tx) =>
    audit(ctx, tx, {
      action: 'withdrawal.export',
      target: 'withdrawals',
      after: { ids: rows.map((w) => w.id), fen: rows.reduce((sum, w) => sum + w.fen, 0) },
    }),
  )
  return { bytes, madeAt }
}
