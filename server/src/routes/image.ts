// Photo upload: one JPEG or PNG in the file field `image`, decoded and written anew (services/pictures.ts;
// neither its name nor its declared type counts), stored with a random name in the picture storage
// (UPLOAD_DIR) and served from /uploads/ through signed addresses.
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { ApiError, refuse } from '../http/errors.js'
import { pictureAddress } from '../http/pictures.js'
import { cleanPicture } from '../services/pictures.js'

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
    if (err instanceof ApiError) throw err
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

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  // Multipart forms only here: the plugin's hooks run on every request of the paths it covers.
  // Text parts of a multipart form are held in memory and the body limit does not cover them; the upload
  // form needs none, so a few short ones are let through and the rest refused.
  const limits = { fileSize: app.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 }
  await app.register(multipart, { limits })
  app.post('/image/upload', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const picture = await cleanPicture(await imageField(request))
    const { bytes } = picture
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
    const path = `uploads/${name}`
    await app.pictures.save(name, bytes)
    try {
      const upload = { userId: user.id, path, type: picture.type, bytes: bytes.length, createdAt: app.nowSeconds() }
      await app.repos.uploads.insert(upload)
    } catch (err) {
      await app.pictures.remove(name)
      throw err
    }
    return { errcode: '200', errmsg: '上传成功', path: pictureAddress(request, path) }
  })
}
