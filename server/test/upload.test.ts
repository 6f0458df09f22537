import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { readdirSync } from 'node:fs'
import { build, registerUser, type Reply, rows } from './helper.js'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-rest')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-rest')])

/** A form part: a file when it has a filename, else a text field. */
interface FilePart {
  field: string
  filename?: string
  type?: string
  data: Buffer
}

function multipart(parts: FilePart[]): { payload: Buffer; contentType: string } {
  const boundary = '----quendal-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"` +
          (p.filename === undefined ? '\r\n\r\n' : `; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`),
      ),
      p.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(app: FastifyInstance, token: string | undefined, parts: FilePart[]): Promise<Reply> {
  const { payload, contentType } = multipart(parts)
  const res = await app.inject({
    method: 'POST',
    url: '/index/image/upload',
    headers: { 'content-type': contentType, ...(token === undefined ? {} : { token }) },
    payload,
  })
  return res.json<Reply>()
}

const image = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): FilePart => ({ field: 'image', filename, type, data })

async function stored(app: FastifyInstance, uploadsDir: string) {
  return {
    files: readdirSync(uploadsDir),
    rows: await rows(app, sql`SELECT user_id, path, type, bytes FROM uploads ORDER BY id`),
  }
}

describe('image/upload', () => {
  it.each([
    ['a PNG named .jpg', PNG, 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
  ])('stores %s under a random name, answers its //host path and serves it', async (_name, data, ext, type) => {
    const { app, settings } = await build()
    const user = await registerUser(app)
    const reply = await upload(app, user.token, [image(data)])
    expect(reply).toMatchObject({ errcode: '200' })
    const match = new RegExp(`^//localhost(:\\d+)?/(uploads/[0-9a-f]{32}\\.${ext})$`).exec(String(reply.path))
    expect(match).not.toBeNull()
    const path = match![2]!
    expect((await stored(app, settings.uploadsDir)).rows).toEqual([{ user_id: user.uid, path, type, bytes: data.length }])
    expect(await app.repos.uploads.ownedBy(user.uid, path)).toBe(true)
    expect(await app.repos.uploads.ownedBy(user.uid + 1, path)).toBe(false)
    const served = await app.inject({ method: 'GET', url: `/${path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('accepts a picture of exactly the default size setting, 5 MB', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const data = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)])
    expect(await upload(app, user.token, [image(data)])).toMatchObject({ errcode: '200' })
  })

  const big = Buffer.concat([PNG, Buffer.alloc(1048577 - PNG.length)])
  it.each<[string, string | undefined, FilePart[], string, string]>([
    ['a text file named .jpg', 'user', [image(Buffer.from('hello, not a picture'))], '400', '只能上传 JPEG 或 PNG 图片'],
    ['an empty file', 'user', [image(Buffer.alloc(0))], '400', '只能上传 JPEG 或 PNG 图片'],
    ['a file above the size setting', 'user', [image(big, 'big.png', 'image/png')], '400', '图片不能超过1MB'],
    ['no token', undefined, [image(PNG)], '201', '登录已失效，请重新登录'],
    ['a token that is not valid', 'f'.repeat(64), [image(PNG)], '201', '登录已失效，请重新登录'],
    ['the file under another field', 'user', [{ ...image(PNG), field: 'file' }], '400', '请选择要上传的图片'],
    ['two files', 'user', [image(PNG), image(JPEG)], '400', '一次只能上传一张图片'],
  ])('refuses %s and stores nothing', async (_name, who, parts, errcode, errmsg) => {
    const { app, settings } = await build({ UPLOAD_MAX_BYTES: '1048576' })
    const user = await registerUser(app)
    expect(await upload(app, who === 'user' ? user.token : who, parts)).toEqual({ errcode, errmsg })
    expect(await stored(app, settings.uploadsDir)).toEqual({ files: [], rows: [] })
  })

  // Text fields are held in memory whole, so the form may carry only a few short ones beside the picture.
  it('refuses a form that carries many text fields beside the picture and stores nothing', async () => {
    const { app, settings } = await build()
    const user = await registerUser(app)
    const field = (i: number): FilePart => ({ field: `note${i}`, data: Buffer.alloc(64 * 1024, 'a') })
    const padded = [image(PNG), ...Array.from({ length: 40 }, (_, i) => field(i))]
    expect(await upload(app, user.token, padded)).toEqual({ errcode: '413', errmsg: '提交的内容过大' })
    expect(await stored(app, settings.uploadsDir)).toEqual({ files: [], rows: [] })
    expect(await upload(app, user.token, [image(PNG), field(0)])).toMatchObject({ errcode: '200' })
  })

  it('refuses a form that is not multipart', async () => {
    const { app, settings } = await build()
    const user = await registerUser(app)
    const res = await app.inject({
      method: 'POST',
      url: '/index/image/upload',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token },
      payload: 'image=abc',
    })
    expect(res.json()).toEqual({ errcode: '400', errmsg: '请选择要上传的图片' })
    expect(await stored(app, settings.uploadsDir)).toEqual({ files: [], rows: [] })
  })
})
