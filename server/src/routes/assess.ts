// House valuation, without login: the region tree for the picker and the estimate.
// The app asks for regions as `Assess/get_regions` and as `assess/get_regions` (with or without
// `type`/`region_id`); each gets the whole tree. The estimate is `assess/` with its trailing slash and
// answers a record of its own (`ReturnCode`, `Remark`) instead of the errcode envelope.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { field, fieldsOf } from '../http/fields.js'
import { estimateHouse } from '../services/houseValuation.js'
import { regionTreeJson } from '../services/regions.js'

export const ESTIMATED = 1
export const NOT_ESTIMATED = 0

export default async function assessRoutes(app: FastifyInstance): Promise<void> {
  const regions = async (_request: unknown, reply: FastifyReply) =>
    reply.type('application/json; charset=utf-8').send(regionTreeJson())
  const open = { config: { public: true } }
  app.get('/Assess/get_regions', open, regions)
  app.get('/assess/get_regions', open, regions)

  app.post('/assess/', open, async (request) => {
    const fields = fieldsOf(request)
    const result = estimateHouse(field(fields, 'AreaCode'), field(fields, 'ProjectName'), field(fields, 'BuildArea'))
    if (!result.ok) return { ReturnCode: NOT_ESTIMATED, Remark: result.remark }
    return {
      ReturnCode: ESTIMATED,
      Remark: '估价成功',
      TotalPrice: result.estimate.totalPrice,
      UnitPrice: result.estimate.unitPrice,
    }
  })
}
