// Withdrawals for finance: the queue with the card each is paid to (masked unless shown on purpose, which
// is audited), approve with the bank transfer's reference, reject (the amount goes back), the payout batch.
import { Type } from '@sinclair/typebox'
import { maskPayoutCard } from '../../../../common/masking.js'
import { consolePaging, field, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, textOf } from '../../http/consoleInput.js'
import { operatorContext } from '../../plugins/app/console.js'
import { notFound, refuse } from '../../refusal.js'
import { exportPayoutBatch, revealPayoutCard } from '../../services/payouts.js'
import { reviewWithdrawal } from '../../services/withdrawals.js'
import { codeList, codeRange, WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_TEXT } from '../../../../common/codes/index.js'

const REVIEWED = [WITHDRAWAL_STATUS.paid, WITHDRAWAL_STATUS.rejected]
const reviewed = record({ status: integer(codeList(WITHDRAWAL_STATUS_TEXT, { codes: REVIEWED, notes: { 2: '（金额已退回）' } })) })

const schemas = {
  queue: routeSchema({
    summary: '提现申请，按状态，早的在前',
    method: 'GET',
    fields: { status: field(codeList(WITHDRAWAL_STATUS_TEXT, { notes: { 0: '（默认）' } })), ...consolePaging },
    reply: page(
      record({
        id: integer('编号'),
        accountPhone: nullable('string', '账户手机号；已注销的账户为 null'),
        fen: integer('金额，分'),
        status: integer(codeList(WITHDRAWAL_STATUS_TEXT)),
        createdAt: integer('申请时间，Unix 秒'),
        reviewedAt: nullable('integer', '审核时间，Unix 秒'),
        reference: nullable('string', '银行转账流水号'),
        reason: nullable('string', '驳回的原因'),
        bankName: text('收款银行'),
        accountName: text('收款户名'),
        cardMasked: text('收款卡号，只显示前四位和后四位'),
      }),
    ),
  }),
  reveal: routeSchema({
    summary: '显示完整的收款卡号（原因记入审计）',
    consumes: 'application/json',
    fields: { reason: Type.String({ description: '查看的原因' }) },
    reply: record({ cardNo: text('收款卡号') }),
  }),
  approve: routeSchema({
    summary: '已打款：填写银行转账流水号',
    consumes: 'application/json',
    fields: { reference: Type.String({ description: '银行转账流水号，至多 64 字' }) },
    reply: reviewed,
  }),
  reject: routeSchema({
    summary: '驳回：金额退回可提现余额',
    consumes: 'application/json',
    fields: { reason: Type.String({ description: '原因' }) },
    reply: reviewed,
  }),
  export: routeSchema({
    summary: '所选提现申请的打款批次（Excel 文件）',
    consumes: 'application/json',
    fields: { ids: Type.Array(Type.Integer(), { description: '提现申请的编号，1 到 500 个' }) },
    reply: Type.String({ format: 'binary' }),
    content: { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', description: 'Excel 文件' },
  }),
}

export default async function withdrawalRoutes(app: FastifyInstance): Promise<void> {
  const finance = { config: { roles: ['finance' as const] } }

  app.get('/withdrawals', { ...finance, schema: schemas.queue }, async (request) => {
    const query = queryOf(request)
    const { size, offset } = pagingOf(query)
    const page = await app.repos.console.withdrawals(intOf(query, 'status', ...codeRange(WITHDRAWAL_STATUS_TEXT)) ?? WITHDRAWAL_STATUS.pending, size, offset)
    return {
      total: page.total,
      rows: page.rows.map(({ cardNo, cardName, fullname, userId: _, ...w }) => ({
        ...w,
        accountName: cardName ?? fullname ?? '',
        bankName: w.bankName ?? '',
        cardMasked: maskPayoutCard(cardNo),
      })),
    }
  })

  app.post('/withdrawals/:id/reveal', { ...finance, schema: schemas.reveal }, async (request) => ({
    cardNo: await revealPayoutCard(operatorContext(request), idParam(request), reasonOf(bodyOf(request))),
  }))

  async function review(request: FastifyRequest, decision: Parameters<typeof reviewWithdrawal>[2]) {
    const outcome = await reviewWithdrawal(operatorContext(request), idParam(request), decision)
    if (outcome.done) return { status: decision.approve ? 1 : 2 }
    if (outcome.status === null) notFound('提现申请不存在')
    refuse('该提现申请已处理，未做任何改动')
  }

  app.post('/withdrawals/:id/approve', { ...finance, schema: schemas.approve }, async (request) => {
    // Required and at most MAX_REFERENCE long: reviewWithdrawal's rule, as for the command line.
    const reference = textOf(bodyOf(request), 'reference', Number.POSITIVE_INFINITY)
    return review(request, { approve: true, reference })
  })

  app.post('/withdrawals/:id/reject', { ...finance, schema: schemas.reject }, async (request) =>
    review(request, { approve: false, reason: reasonOf(bodyOf(request)) }),
  )

  app.post('/withdrawals/export', { ...finance, schema: schemas.export }, async (request, reply) => {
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
