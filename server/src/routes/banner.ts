// Promotional pictures: a bare list of the asked type, each path as //host/... for the app's own scheme.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { refuse } from '../refusal.js'
import { field, fieldsOf } from '../http/fields.js'
import { pictureAddress } from '../http/pictures.js'
import { bare, field as formField, integer, record, routeSchema, text } from '../http/schemas.js'

const schema = routeSchema({
  summary: '一个广告位的图片',
  fields: { type: formField('广告位："1" 首页，"2" 共享页，"3" 产品列表，"4" 客户列表') },
  reply: bare(
    Type.Array(
      record({ id: integer('编号'), path: text('图片地址，无协议头（//host/…）'), title: text('标题') }, { title: '广告' }),
    ),
  ),
})

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  app.post('/banner/index', { config: { public: true }, schema }, async (request) => {
    const type = field(fieldsOf(request), 'type')
    if (!/^[1-4]$/.test(type)) refuse('广告位类型不正确')
    const banners = await app.repos.banners.listByType(Number(type))
    return banners.map((b) => ({ id: b.id, path: pictureAddress(request, b.path), title: b.title }))
  })
}
