// Photo upload: one JPEG or PNG in the file field `image`, decoded and written anew (services/pictures.ts;
// neither its name nor its declared type counts), stored with a random name in the picture storage
// (UPLOAD_DIR) and served from /uploads/ through signed addresses.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { pictureAddress } from '../http/pictures.js'
import { envelope, routeSchema, text } from '../http/schemas.js'
import { multipartForms } from '../plugins/external/multipart.js'
import { Refusal, refuse } from '../refusal.js'
import { storeUpload } from '../services/pictures.js'

export const INCOMPLETE_FORM = '图片上传不完整，请重新上传'

function megabytes(bytes: number): string {
  return String(Number((bytes / 1024 / 1024).toFixed(1)))
}

/** The bytes of the one file of field `image`; files under other names are read and dropped. */
async function imageField(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse('请选择要上传的图片')
  let image: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      const bytes = await part.toBuffer()
      if (part.fieldname === 'image') image = bytes
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    const code = (err as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      refuse(`图片不能超过${megabytes(request.server.settings.uploadMaxBytes)}MB`)
    }
    if (code === 'FST_FILES_LIMIT') refuse('一次只能上传一张图片')
    // Too many parts or fields: the error handler's 413 reply says the form is too large.
    if ((err as { statusCode?: unknown }).statusCode === 413) throw err
    // What is left can only come from the form itself: cut off, without its boundary, or garbled.
    refuse(INCOMPLETE_FORM)
  }
  if (!image) refuse('请选择要上传的图片')
  return image
}

const schema = routeSchema({
  summary: '上传一张照片（JPEG 或 PNG），重新编码后保存',
  consumes: 'multipart/form-data',
  fields: { image: Type.String({ format: 'binary', description: '图片文件' }) },
  reply: envelope({ path: text('图片地址，无协议头（//host/…），带有时限的签名') }),
})

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  await multipartForms(app)
  app.post('/image/upload', { schema }, async (request) => {
    const user = signedInUser(request)
    const path = await storeUpload(app.ctx, user.id, await imageField(request))
    return { errcode: '200', errmsg: '上传成功', path: pictureAddress(request, path) }
  })
}
