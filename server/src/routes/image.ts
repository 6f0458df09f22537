// Photo upload: one JPEG or PNG in the file field `image`, recognised by its first bytes (not by its name
// or declared type), stored with a random name in the picture storage (UPLOAD_DIR) and served from /uploads/.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { ApiError, refuse } from '../http/errors.js'
import { pictureAddress } from '../http/pictures.js'

const KINDS = [
  { type: 'image/jpeg', ext: 'jpg', magic: [0xff, 0xd8, 0xff] },
  { type: 'image/png', ext: 'png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
] as const

function pictureKind(bytes: Buffer) {
  return KINDS.find((k) => bytes.length > k.magic.length && k.magic.every((b, i) => bytes[i] === b))
}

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
    throw err
  }
  if (!image) refuse('请选择要上传的图片')
  return image
}

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  app.post('/image/upload', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const bytes = await imageField(request)
    const kind = pictureKind(bytes)
    if (!kind) refuse('只能上传 JPEG 或 PNG 图片')
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    const path = `uploads/${name}`
    await app.pictures.save(name, bytes)
    try {
      const upload = { userId: user.id, path, type: kind.type, bytes: bytes.length, createdAt: app.nowSeconds() }
      await app.repos.uploads.insert(upload)
    } catch (err) {
      await app.pictures.remove(name)
      throw err
    }
    return { errcode: '200', errmsg: '上传成功', path: pictureAddress(request, path) }
  })
}
