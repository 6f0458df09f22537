// Withdrawals for finance: the queue with the card each is paid to (masked unless shown on purpose, which
// is audited), approve with the bank transfer's reference, reject (the amount goes back), the payout batch.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, textOf } from '../../http/consoleInput.js'
import { operatorContext } from '../../plugins/app/console.js'
import { notFound, refuse } from '../../refusal.js'
import { exportPayoutBatch, revealPayoutCard } from '../../services/payouts.js'
import { reviewWithdrawal } from '../../services/wallet.js'

/** 6222 **** **** 0001: the bank's first four and the last four. */
export function maskCard(cardNo: string | null): string {
  if (!cardNo) return ''
  return cardNo.length > 8 ? `${cardNo.slice(0, 4)} **** **** ${cardNo.slice(-4)}` : '****'
}

export default async function withdrawalRoutes(app: FastifyInstance): Promise<void> {
  const finance = { config: { roles: ['finance' as const] } }

  app.get('/withdrawals', finance, async (request) => {
    const query = queryOf(request)
    const { size, offset } = pagingOf(query)
    const page = await app.repos.console.withdrawals(intOf(query, 'status', 0, 2) ?? 0, size, offset)
    return {
      total: page.total,
      rows: page.rows.map(({ cardNo, cardName, fullname, userId: _, ...w }) => ({
        ...w,
        accountName: cardName ?? fullname ?? '',
        bankName: w.bankName ?? '',
        cardMasked: maskCard(cardNo),
      })),
    }
  })

  app.post('/withdrawals/:id/reveal', finance, async (request) => ({
    cardNo: await revealPayoutCard(operatorContext(request), idParam(request)),
  }))

  async function review(request: FastifyRequest, decision: Parameters<typeof reviewWithdrawal>[2]) {
    const outcome = await reviewWithdrawal(operatorContext(request), idParam(request), decision)
    if (outcome.done) return { status: decision.approve ? 1 : 2 }
    if (outcome.status === null) notFound('提现申请不存在')
    refuse('该提现申请已处理，未做任何改动')
  }

  app.post('/withdrawals/:id/approve', finance, async (request) => {
    const reference = textOf(bodyOf(request), 'reference', 64)
    if (!reference) refuse('请填写银行转账流水号')
    return review(request, { approve: true, reference })
  })

  app.post('/withdrawals/:id/reject', finance, async (request) =>
    review(request, { approve: false, reason: reasonOf(bodyOf(request)) }),
  )

  app.post('/withdrawals/export', finance, async (request, reply) => {
    const ids = bodyOf(request).ids
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > 500 ||
      !ids.every((id) => Number.isSafeInteger(id) && id > 0)
    ) {
      refuse('请选择要导出的提现申请')
    }
    const workbook = await exportPayoutBatch(operatorContext(request), ids as number[])
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="payout-${workbook.madeAt}.xlsx"`)
      .header('Cache-Control', 'private, no-store')
      .send(workbook.bytes)
  })
}
