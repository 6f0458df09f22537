// House valuation, without login: the region tree for the picker and the estimate.
// The app asks for regions as `Assess/get_regions` and as `assess/get_regions` (with or without
// `type`/`region_id`); each gets the whole tree. The estimate is `assess/` with its trailing slash and
// answers a record of its own (`ReturnCode`, `Remark`) instead of the errcode envelope.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { field, fieldsOf } from '../http/fields.js'
import { anyValue, bare, field as formField, integer, record, routeSchema, text } from '../http/schemas.js'
import { estimateHouse } from '../services/houseValuation.js'
import { regionTreeJson } from '../services/regions.js'

export const ESTIMATED = 1
export const NOT_ESTIMATED = 0

const schemas = {
  regions: routeSchema({
    summary: '房产估价的地区树（省、市、区）',
    fields: { type: formField('应用会发，不起作用'), region_id: formField('应用会发，不起作用') },
    method: 'GET',
    reply: anyValue('地区树：每项有 Code、Name 和下级'),
  }),
  estimate: routeSchema({
    summary: '房产估价',
    fields: { AreaCode: formField('区的代码（地区树的 Code）'), ProjectName: formField('小区名称'), BuildArea: formField('建筑面积，平方米') },
    reply: bare(
      record({
        ReturnCode: integer('1 估价成功，0 无法估价'),
        Remark: text('说明'),
        TotalPrice: Type.Optional(Type.Number({ description: '总价，元（成功时）' })),
        UnitPrice: Type.Optional(Type.Number({ description: '单价，元每平方米（成功时）' })),
      }),
    ),
  }),
}

export default async function assessRoutes(app: FastifyInstance): Promise<void> {
  const regions = async (_request: unknown, reply: FastifyReply) =>
    reply.type('application/json; charset=utf-8').send(regionTreeJson())
  const open = { config: { public: true } }
  app.get('/Assess/get_regions', { ...open, schema: schemas.regions }, regions)
  app.get('/assess/get_regions', { ...open, schema: schemas.regions }, regions)

  app.post('/assess/', { ...open, schema: schemas.estimate }, async (request) => {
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
