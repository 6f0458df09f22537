// Promotional pictures: a bare list of the asked type, each path as //host/... for the app's own scheme.
import type { FastifyInstance } from 'fastify'
import { refuse } from '../refusal.js'
import { field, fieldsOf } from '../http/fields.js'
import { pictureAddress } from '../http/pictures.js'

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  app.post('/banner/index', { config: { public: true } }, async (request) => {
    const type = field(fieldsOf(request), 'type')
    if (!/^[1-4]$/.test(type)) refuse('广告位类型不正确')
    const banners = await app.repos.banners.listByType(Number(type))
    return banners.map((b) => ({ id: b.id, path: pictureAddress(request, b.path), title: b.title }))
  })
}
