// Edition applications for the reviewers: the queue, every field and photo of one, approve or reject.
import type { FastifyInstance } from 'fastify'
import type { Kind } from '../../db/repos/applications.js'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, textOf } from '../../http/consoleInput.js'
import { pictureAddress } from '../../http/pictures.js'
import { operatorContext } from '../../plugins/app/console.js'
import { notFound, refuse } from '../../refusal.js'
import { decideApplication, type Decision } from '../../services/applications.js'

const KINDS: Kind[] = ['elite', 'enterprise', 'trader']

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

export default async function applicationRoutes(app: FastifyInstance): Promise<void> {
  const reviewers = { config: { roles: ['reviewer' as const] } }

  app.get('/applications', reviewers, async (request) => {
    const query = queryOf(request)
    const status = intOf(query, 'status', 0, 2) ?? 0
    const kind = textOf(query, 'kind', 20)
    if (kind && !KINDS.includes(kind as Kind)) refuse('申请类型不正确')
    const { size, offset } = pagingOf(query)
    const page = await app.repos.applications.queue(
      { status, kind: (kind || undefined) as Kind | undefined },
      size,
      offset,
    )
    return { total: page.total, rows: page.rows.map(listRow) }
  })

  app.get('/applications/:id', reviewers, async (request) => {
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
              idno: a.idno,
              cardNo: a.card_no,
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

  async function decide(request: Parameters<typeof idParam>[0], decision: Decision) {
    const outcome = await decideApplication(operatorContext(request), { id: idParam(request) }, decision)
    if (outcome.decided) return { status: decision.approve ? 1 : 2 }
    if (outcome.why === 'decided meanwhile') refuse('该申请已审核过')
    notFound('申请不存在')
  }

  app.post('/applications/:id/approve', reviewers, async (request) => decide(request, { approve: true }))
  app.post('/applications/:id/reject', reviewers, async (request) =>
    decide(request, { approve: false, reason: reasonOf(bodyOf(request)) }),
  )
}
