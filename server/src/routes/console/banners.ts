// Banners (admin): the four places' pictures, a new one by upload, title, order, on or off.
import { Type } from '@sinclair/typebox'
import { flag, integer, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, requiredInt, textOf } from '../../http/consoleInput.js'
import { uploadForm } from '../../http/multipartForm.js'
import { pictureAddress } from '../../http/pictures.js'
import { operatorContext } from '../../plugins/app/console.js'
import { multipartForms } from '../../plugins/external/multipart.js'
import { notFound, refuse } from '../../refusal.js'
import { addBanner, updateBanner } from '../../services/banners.js'
import { ADMIN_ONLY, BANNER_TYPE_TEXT, codeList, codeRange } from '../../../../common/codes/index.js'

const banner = record({
  id: integer('编号'),
  type: integer(`广告位：${codeList(BANNER_TYPE_TEXT)}`),
  title: text('标题'),
  sort: integer('排序，小的在前'),
  enabled: flag('是否展示'),
  url: text('图片地址'),
})

const schemas = {
  list: routeSchema({ summary: '四个广告位的全部广告', reply: page(banner) }),
  add: routeSchema({
    summary: '上传一张新广告',
    consumes: 'multipart/form-data',
    fields: {
      type: Type.String({ description: '广告位 1 到 4' }),
      title: Type.String({ description: '标题，至多 50 字' }),
      sort: Type.String({ description: '排序 0 到 999' }),
      image: Type.String({ format: 'binary', description: '图片文件' }),
    },
    reply: banner,
  }),
  update: routeSchema({
    summary: '修改标题、排序，展示或不展示',
    consumes: 'application/json',
    fields: {
      title: Type.String({ description: '标题，至多 50 字' }),
      sort: Type.Integer({ description: '排序 0 到 999' }),
      enabled: Type.Boolean({ description: '是否展示' }),
    },
    reply: banner,
  }),
}

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  await multipartForms(app)
  const admin = { config: { roles: ADMIN_ONLY } }
  const row = (
    b: { id: number; type: number; path: string; title: string; sort: number; enabled: number },
    request: Parameters<typeof pictureAddress>[0],
  ) => ({
    id: b.id,
    type: b.type,
    title: b.title,
    sort: b.sort,
    enabled: b.enabled === 1,
    url: pictureAddress(request, b.path),
  })

  app.get('/banners', { ...admin, schema: schemas.list }, async (request) => {
    const rows = await app.repos.console.banners()
    return { total: rows.length, rows: rows.map((b) => row(b, request)) }
  })

  app.post('/banners', { ...admin, schema: schemas.add }, async (request) => {
    const { fields, file } = await uploadForm(request, 'image')
    if (!file) refuse('请选择图片')
    const id = await addBanner(operatorContext(request), {
      type: requiredInt(fields, 'type', ...codeRange(BANNER_TYPE_TEXT)),
      title: textOf(fields, 'title', 50),
      sort: requiredInt(fields, 'sort', 0, 999),
      picture: file,
    })
    const banner = await app.repos.banners.find(id)
    if (!banner) notFound('广告不存在')
    return row(banner, request)
  })

  app.post('/banners/:id', { ...admin, schema: schemas.update }, async (request) => {
    const id = idParam(request)
    const body = bodyOf(request)
    if (typeof body.enabled !== 'boolean') refuse('enabled 应为 true 或 false')
    await updateBanner(operatorContext(request), id, {
      title: textOf(body, 'title', 50),
      sort: requiredInt(body, 'sort', 0, 999),
      enabled: body.enabled,
    })
    const banner = await app.repos.banners.find(id)
    if (!banner) notFound('广告不存在')
    return row(banner, request)
  })
}
