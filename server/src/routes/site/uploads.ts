// GET /uploads/<name>: an uploaded picture, only through an address the server signed (see uploadLinks.ts)
// or, for a picture in public use (an avatar), without one; a sealed photo is opened only here. Replies are
// never cached by shared caches.
import type { FastifyInstance } from 'fastify'

const NAME = /^[0-9a-f]{32}\.(jpg|png)$/
const TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params
    const match = NAME.exec(name)
    if (!match) return reply.code(404).send({ errcode: '404', errmsg: '图片不存在' })
    const path = `uploads/${name}`
    const now = app.nowSeconds()
    const left = app.uploadLinks.check(path, request.query.e, request.query.s, now)
    const visible = left !== null || (await app.repos.uploads.isPublic(path))
    if (!visible) return reply.code(403).send({ errcode: '403', errmsg: '图片地址无效或已过期' })
    let bytes: Buffer
    try {
      bytes = await app.pictures.read(name)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return reply.code(404).send({ errcode: '404', errmsg: '图片不存在' })
      throw err
    }
    return reply
      .header('content-type', TYPES[match[1] as keyof typeof TYPES])
      .header('cache-control', `private, max-age=${left ?? 300}`)
      .header('x-content-type-options', 'nosniff')
      .send(bytes)
  })
}
