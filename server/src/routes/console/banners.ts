// Banners (admin): the four places' pictures, a new one by upload, title, order, on or off.
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, requiredInt, textOf } from '../../http/consoleInput.js'
import { uploadForm } from '../../http/multipartForm.js'
import { pictureAddress } from '../../http/pictures.js'
import { operatorContext } from '../../plugins/app/console.js'
import { multipartForms } from '../../plugins/external/multipart.js'
import { notFound, refuse } from '../../refusal.js'
import { addBanner, updateBanner } from '../../services/banners.js'

export default async function bannerRoutes(app: FastifyInstance): Promise<void> {
  await multipartForms(app)
  const admin = { config: { roles: [] } }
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

  app.get('/banners', admin, async (request) => {
    const rows = await app.repos.console.banners()
    return { total: rows.length, rows: rows.map((b) => row(b, request)) }
  })

  app.post('/banners', admin, async (request) => {
    const { fields, file } = await uploadForm(request, 'image')
    if (!file) refuse('请选择图片')
    const id = await addBanner(operatorContext(request), {
      type: requiredInt(fields, 'type', 1, 4),
      title: textOf(fields, 'title', 50),
      sort: requiredInt(fields, 'sort', 0, 999),
      picture: file,
    })
    const banner = await app.repos.banners.find(id)
    if (!banner) notFound('广告不存在')
    return row(banner, request)
  })

  app.post('/banners/:id', admin, async (request) => {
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
