// Edition applications for the reviewers: the queue, every field and photo of one (the identity and card
// numbers masked; finance sees them whole through the reveal, audited), approve or reject; one its owner
// withdrew (已撤回) is listed under its own status.
import { Type } from '@sinclair/typebox'
import { maskCard, maskIdentity } from '../../../../common/masking.js'
import { consolePaging, field, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import type { Kind } from '../../db/repos/applications.js'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, textOf } from '../../http/consoleInput.js'
import { pictureAddress } from '../../http/pictures.js'
import { operatorContext } from '../../plugins/app/console.js'
import { notFound, refuse } from '../../refusal.js'
import { decideApplication, type Decision } from '../../services/applications.js'
import { reveal } from '../../services/reveal.js'
import {
  APPLICATION_KIND_TEXT,
  APPLICATION_KINDS,
  APPLICATION_STATUS,
  APPLICATION_STATUS_TEXT,
  codeList,
  codeRange,
} from '../../../../common/codes/index.js'

function listRow(a: {
  id: number
  account_phone: string
  kind: Kind
  status: number
  fullname: string
  phone: string
  city: string
  created_at: number
  decided_at: number | null
  reason: string | null
}) {
  return {
    id: a.id,
    accountPhone: a.account_phone,
    kind: a.kind,
    status: a.status,
    fullname: a.fullname,
    phone: a.phone,
    city: a.city,
    createdAt: a.created_at,
    decidedAt: a.decided_at,
    reason: a.reason,
  }
}

const listFields = {
  id: integer('编号'),
  accountPhone: nullable('string', '申请账户的手机号；已注销的账户为 null'),
  kind: text(codeList(APPLICATION_KIND_TEXT)),
  status: integer(codeList(APPLICATION_STATUS_TEXT)),
  fullname: text('姓名'),
  phone: text('联系手机号'),
  city: text('所在地区'),
  createdAt: integer('申请时间，Unix 秒'),
  decidedAt: nullable('integer', '审核或撤回的时间，Unix 秒'),
  reason: nullable('string', '未通过的原因'),
}

const DECIDED = [APPLICATION_STATUS.approved, APPLICATION_STATUS.rejected]
const decided = record({ status: integer(codeList(APPLICATION_STATUS_TEXT, { codes: DECIDED })) })

const schemas = {
  queue: routeSchema({
    summary: '版本申请，按状态和类型',
    method: 'GET',
    fields: { status: field(codeList(APPLICATION_STATUS_TEXT, { notes: { 0: '（默认）' } })), kind: field(`${APPLICATION_KINDS.join('、')}，空为全部`), ...consolePaging },
    reply: page(record(listFields)),
  }),
  one: routeSchema({
    summary: '一份申请的全部内容和照片',
    reply: record({
      ...listFields,
      address: text('详细地址'),
      allianceId: nullable('string', '加盟商ID'),
      elite: Type.Union(
        [
          record({
            idno: text('身份证号，打码'),
            cardNo: text('提现银行卡号，打码'),
            bankName: text('银行'),
            cardName: text('卡户姓名'),
            cardPhone: text('预留手机号'),
            cardAddressCity: text('开户行所在地区'),
            cardAddress: text('开户营业厅'),
            idPhotos: Type.Array(text('照片地址'), { description: '身份证正反面' }),
            qualificationPhotos: Type.Array(text('照片地址'), { description: '手持身份证照、名片或工牌、提现银行卡正面' }),
          }),
          Type.Null(),
        ],
        { description: '精英版的资料；其他版本为 null' },
      ),
    }),
  }),
  reveal: routeSchema({
    summary: '显示精英版申请的完整身份证号和银行卡号（原因记入审计）',
    consumes: 'application/json',
    fields: { reason: Type.String({ description: '查看的原因，记入审计' }) },
    reply: record({ idno: text('身份证号'), cardNo: text('提现银行卡号') }),
  }),
  approve: routeSchema({ summary: '通过', reply: decided }),
  reject: routeSchema({
    summary: '不通过',
    consumes: 'application/json',
    fields: { reason: Type.String({ description: '原因，告诉申请人' }) },
    reply: decided,
  }),
}

export default async function applicationRoutes(app: FastifyInstance): Promise<void> {
  const reviewers = { config: { roles: ['reviewer' as const] } }

  app.get('/applications', { ...reviewers, schema: schemas.queue }, async (request) => {
    const query = queryOf(request)
    const status = intOf(query, 'status', ...codeRange(APPLICATION_STATUS_TEXT)) ?? APPLICATION_STATUS.underReview
    const kind = textOf(query, 'kind', 20)
    if (kind && !(APPLICATION_KINDS as readonly string[]).includes(kind)) refuse('申请类型不正确')
    const { size, offset } = pagingOf(query)
    const page = await app.repos.applications.queue(
      { status, kind: (kind || undefined) as Kind | undefined },
      size,
      offset,
    )
    return { total: page.total, rows: page.rows.map(listRow) }
  })

  app.get('/applications/:id', { ...reviewers, schema: schemas.one }, async (request) => {
    const a = await app.repos.applications.byId(idParam(request))
    if (!a) notFound('申请不存在')
    const photos = (paths: string | null) => (paths ? paths.split(',').map((p) => pictureAddress(request, p)) : [])
    return {
      ...listRow(a),
      address: a.address,
      allianceId: a.alliance_id,
      elite:
        a.kind === 'elite'
          ? {
              idno: maskIdentity(a.idno ?? ''),
              cardNo: maskCard(a.card_no ?? ''),
              bankName: a.bank_name,
              cardName: a.card_name,
              cardPhone: a.card_phone,
              cardAddressCity: a.card_address_city,
              cardAddress: a.card_address,
              idPhotos: photos(a.id_photos),
              qualificationPhotos: photos(a.qualification_photos),
            }
          : null,
    }
  })

  app.post('/applications/:id/reveal', { config: { roles: ['finance' as const] }, schema: schemas.reveal }, async (request) => {
    const id = idParam(request)
    return reveal(operatorContext(request), {
      action: 'application.reveal',
      target: `application:${id}`,
      reason: reasonOf(bodyOf(request)),
      missing: '申请不存在',
      read: async () => {
        const a = await app.repos.applications.byId(id)
        return a?.kind === 'elite' ? { idno: a.idno ?? '', cardNo: a.card_no ?? '' } : undefined
      },
    })
  })

  async function decide(request: Parameters<typeof idParam>[0], decision: Decision) {
    const outcome = await decideApplication(operatorContext(request), { id: idParam(request) }, decision)
    if (outcome.decided) return { status: decision.approve ? 1 : 2 }
    if (outcome.why === 'decided meanwhile') refuse('该申请已审核过')
    notFound('申请不存在')
  }

  app.post('/applications/:id/approve', { ...reviewers, schema: schemas.approve }, async (request) => decide(request, { approve: true }))
  app.post('/applications/:id/reject', { ...reviewers, schema: schemas.reject }, async (request) =>
    decide(request, { approve: false, reason: reasonOf(bodyOf(request)) }),
  )
}
