// GET /exports/<name>: the archive of a data export, only through the address the server signed for it
// (user/export), until the export expires, and only while its account is there. A plain link opens it, so
// the signature is what proves the right to it; it covers the archive's own name, so no address opens
// another account's archive. Replies are never cached.
import type { FastifyInstance } from 'fastify'
import { exportPath } from '../../http/exportLinks.js'
import { downloadable } from '../../services/dataExport.js'
import { EXPORT_NAME } from '../../storage/exports.js'
import { beijingStamp } from '../../time.js'

export default async function exportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/exports/:name', async (request, reply) => {
    const { name } = request.params
    if (!EXPORT_NAME.test(name)) return reply.code(404).send({ errcode: '404', errmsg: '导出文件不存在' })
    const now = app.nowSeconds()
    if (app.uploadLinks.check(exportPath(name), request.query.e, request.query.s, now) === null) {
      return reply.code(403).send({ errcode: '403', errmsg: '下载地址无效或已过期' })
    }
    const found = await downloadable(app.ctx, name)
    if (!found) return reply.code(404).send({ errcode: '404', errmsg: '导出文件不存在或已过期' })
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="quendal-data-${beijingStamp(found.createdAt).slice(0, 8)}.zip"`)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(found.archive)
  })
}
