import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { TEST_ENGINE, build, post, registerUser, type Reply, rows } from './helper.js'
import { multipart as consoleForm, staff } from './console.js'
import { JPEG, PNG } from './pictures.js'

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
  ])('stores %s decoded and written anew under a random name, answers its //host path and serves it', async (_name, data, ext, type) => {
    const { app, settings } = await build()
    const user = await registerUser(app)
    const reply = await upload(app, user.token, [image(data)])
    expect(reply).toMatchObject({ errcode: '200' })
    const match = new RegExp(`^//127\\.0\\.0\\.1:8080/(uploads/[0-9a-f]{32}\\.${ext})(\\?.*)?$`).exec(String(reply.path))
    expect(match).not.toBeNull()
    const path = match![1]!
    const list = (await stored(app, settings.uploadsDir)).rows as { bytes: number }[]
    expect(list).toEqual([{ user_id: user.uid, path, type, bytes: list[0]!.bytes }])
    expect(await app.repos.uploads.ownedBy(user.uid, path)).toBe(true)
    expect(await app.repos.uploads.ownedBy(user.uid + 1, path)).toBe(false)
    const served = await app.inject({ method: 'GET', url: String(reply.path).replace('//127.0.0.1:8080', '') })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.rawPayload.length).toBe(list[0]!.bytes)
    // The same pixels, without the camera's EXIF (GPS position included).
    const meta = await sharp(served.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual([ext === 'jpg' ? 'jpeg' : 'png', 24, 16, undefined])
    expect(served.rawPayload.includes('PhoneCam')).toBe(false)
  })

  it('accepts a picture of exactly the default size setting, 5 MB', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    // Random pixels do not compress: a PNG of exactly 5 MB is padded after its end with bytes no reader looks at.
    const noise = await sharp(Buffer.from(Array.from({ length: 900 * 900 * 3 }, () => Math.floor(Math.random() * 256))), {
      raw: { width: 900, height: 900, channels: 3 },
    })
      .png()
      .toBuffer()
    const data = Buffer.concat([noise, Buffer.alloc(5 * 1024 * 1024 - noise.length)])
    expect(await upload(app, user.token, [image(data)])).toMatchObject({ errcode: '200' })
  })

  const big = Buffer.concat([PNG, Buffer.alloc(1048577 - PNG.length)])
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'
  it.each<[string, string | undefined, FilePart[], string, string]>([
    ['a text file named .jpg', 'user', [image(Buffer.from('hello, not a picture'))], '400', '只能上传 JPEG 或 PNG 图片'],
    ['an empty file', 'user', [image(Buffer.alloc(0))], '400', '只能上传 JPEG 或 PNG 图片'],
    ['a 4-byte "JPEG"', 'user', [image(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))], '400', '只能上传 JPEG 或 PNG 图片'],
    ['a PNG header in front of an SVG', 'user', [image(Buffer.concat([PNG.subarray(0, 8), Buffer.from(SVG)]))], '400', '只能上传 JPEG 或 PNG 图片'],
    ['an SVG', 'user', [image(Buffer.from(SVG), 'a.svg', 'image/svg+xml')], '400', '只能上传 JPEG 或 PNG 图片'],
    ['a cut-off JPEG', 'user', [image(JPEG.subarray(0, JPEG.length - 40))], '400', '只能上传 JPEG 或 PNG 图片'],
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

  it('keeps only the picture of a JPEG/HTML polyglot', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const polyglot = Buffer.concat([JPEG, Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const reply = await upload(app, user.token, [image(polyglot)])
    expect(reply).toMatchObject({ errcode: '200' })
    const served = await app.inject({ method: 'GET', url: String(reply.path).replace('//127.0.0.1:8080', '') })
    expect(served.rawPayload.includes('<script>')).toBe(false)
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg')
  })

  const boundary = '----cut'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
  it.each([
    ['cut off inside the picture', `multipart/form-data; boundary=${boundary}`, Buffer.concat([Buffer.from(head), JPEG.subarray(0, 50)])],
    ['cut off inside a part header', `multipart/form-data; boundary=${boundary}`, Buffer.from(`--${boundary}\r\nContent-Disposition: form-da`)],
    ['without its boundary', 'multipart/form-data', Buffer.from(head)],
    ['that is not a form at all', `multipart/form-data; boundary=${boundary}`, Buffer.from('garbage')],
  ])('answers a multipart body %s with a clear refusal, not 500, and stores nothing', async (_name, contentType, payload) => {
    const { app, settings } = await build()
    const user = await registerUser(app)
    const res = await app.inject({
      method: 'POST',
      url: '/index/image/upload',
      headers: { 'content-type': contentType, token: user.token },
      payload,
    })
    expect([res.statusCode, res.json()]).toEqual([200, { errcode: '400', errmsg: '图片上传不完整，请重新上传' }])
    expect(await stored(app, settings.uploadsDir)).toEqual({ files: [], rows: [] })
  })
})

describe('signed upload addresses', () => {
  it('serve a personal photo only through a valid, unexpired signature for that path', async () => {
    const { app, clock } = await build({ UPLOAD_URL_SECONDS: '600' })
    const user = await registerUser(app)
    const reply = await upload(app, user.token, [image(JPEG)])
    const address = String(reply.path).replace('//127.0.0.1:8080', '')
    const [path, query] = address.split('?') as [string, string]
    const other = String((await upload(app, user.token, [image(PNG)])).path).replace('//127.0.0.1:8080', '')
    const get = (url: string) => app.inject({ method: 'GET', url })
    const ok = await get(address)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    expect(ok.headers['x-content-type-options']).toBe('nosniff')
    const expiry = Number(new URLSearchParams(query).get('e'))
    const signature = String(new URLSearchParams(query).get('s'))
    for (const url of [
      path,
      `${path}?e=${expiry}`,
      `${path}?e=${expiry + 86400}&s=${signature}`,
      `${path}?e=${expiry}&s=${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`,
      `${path}?${other.split('?')[1]}`,
    ]) {
      expect([url, (await get(url)).statusCode]).toEqual([url, 403])
    }
    clock.set(expiry * 1000 + 1000)
    expect((await get(address)).statusCode).toBe(403)
  })

  it('make their secret in a DATA_DIR that does not exist yet, whichever database it names', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'quendal-new-'))
    onTestFinished(() => rmSync(outside, { recursive: true, force: true }))
    const dataDir = join(outside, 'new', 'data')
    // The database and the pictures elsewhere, so that nothing but the secret needs the folder.
    const database: Record<string, string> = TEST_ENGINE === 'sqlite' ? { DATABASE_URL: `sqlite:${join(outside, 'db.sqlite')}` } : {}
    const { app } = await build({ DATA_DIR: dataDir, UPLOAD_DIR: join(outside, 'pictures'), ...database })
    expect(statSync(join(dataDir, 'upload-url.key')).mode & 0o777).toBe(0o600)
    const user = await registerUser(app)
    const address = String((await upload(app, user.token, [image(JPEG)])).path).replace('//127.0.0.1:8080', '')
    expect((await app.inject({ method: 'GET', url: address })).statusCode).toBe(200)
  })

  it('keep their secret in the data folder, readable by the server only, the same after a restart', async () => {
    const { uploadUrlSecret, SECRET_FILE } = await import('../src/http/uploadLinks.js')
    const { settings } = await build()
    const first = uploadUrlSecret(settings.dataDir)
    expect(uploadUrlSecret(settings.dataDir).equals(first)).toBe(true)
    const { statSync } = await import('node:fs')
    expect(statSync(`${settings.dataDir}/${SECRET_FILE}`).mode & 0o777).toBe(0o600)
  })
})

describe('photos at rest', () => {
  const local = (address: unknown) => String(address).replace(/^(http:)?\/\/127\.0\.0\.1:8080/, '')
  const nameOf = (address: unknown) => /uploads\/([0-9a-f]{32}\.(?:jpg|png))/.exec(String(address))![1]!
  const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8
  const isPng = (bytes: Buffer) => bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))

  it.each([
    ['a JPEG', JPEG, isJpeg],
    ['a PNG', PNG, isPng],
  ])('%s is sealed on disk and served as the picture through its signed address', async (_name, data, isPicture) => {
    const { app, settings } = await build()
    const user = await registerUser(app)
    const reply = await upload(app, user.token, [image(data)])
    const onDisk = readFileSync(join(settings.uploadsDir, nameOf(reply.path)))
    const served = (await app.inject({ method: 'GET', url: local(reply.path) })).rawPayload
    expect(isPicture(served)).toBe(true)
    expect(isPicture(onDisk)).toBe(false)
    expect(onDisk.subarray(0, 4).toString('ascii')).toBe('QDE1')
    // No run of the picture's bytes is in the file.
    for (let at = 0; at + 16 <= served.length; at += 16) expect(onDisk.includes(served.subarray(at, at + 16))).toBe(false)
    // A changed byte is refused, not served as another picture.
    onDisk[onDisk.length - 1]! ^= 1
    writeFileSync(join(settings.uploadsDir, nameOf(reply.path)), onDisk)
    expect((await app.inject({ method: 'GET', url: local(reply.path) })).statusCode).toBe(500)
  })

  it('a photo stored in the clear before still serves as it is', async () => {
    const { app, settings } = await build()
    const user = await registerUser(app)
    const name = `${'c'.repeat(32)}.jpg`
    writeFileSync(join(settings.uploadsDir, name), JPEG)
    await app.repos.uploads.insert({ userId: user.uid, path: `uploads/${name}`, type: 'image/jpeg', bytes: JPEG.length, createdAt: 1 })
    const served = await app.inject({ method: 'GET', url: `/${app.uploadLinks.sign(`uploads/${name}`, app.nowSeconds())}` })
    expect([served.statusCode, served.rawPayload.equals(JPEG)]).toEqual([200, true])
  })

  it('an avatar and a listing\'s pictures are written in the clear once published; a banner is stored in the clear', async () => {
    const { app, settings, clock } = await build()
    const user = await registerUser(app)
    const file = (address: unknown) => readFileSync(join(settings.uploadsDir, nameOf(address)))
    const avatar = (await upload(app, user.token, [image(JPEG)])).path
    const pictures = [(await upload(app, user.token, [image(JPEG)])).path, (await upload(app, user.token, [image(PNG)])).path]
    const kept = (await upload(app, user.token, [image(JPEG)])).path
    for (const address of [avatar, ...pictures, kept]) expect(isJpeg(file(address)) || isPng(file(address))).toBe(false)

    const profile = { fullname: '张三', email: 'zhang@example.cn', headimageurl: `http:${String(avatar)}`, uid: String(user.uid), phone: user.phone }
    expect(await post(app, 'userinfo/update', profile, user.token)).toMatchObject({ errcode: '200' })
    const listing = { type: '1', title: '车抵贷', mobile: '13812345678', city: '浙江省 杭州市', content: '当天放款', paths: pictures.map((p) => `http:${String(p)}`).join(',') }
    expect(await post(app, 'content/add', listing, user.token)).toMatchObject({ errcode: '200' })
    expect([isJpeg(file(avatar)), isJpeg(file(pictures[0])), isPng(file(pictures[1]))]).toEqual([true, true, true])
    // An upload nothing published stays sealed, and the public ones still serve.
    expect(isJpeg(file(kept))).toBe(false)
    expect((await app.inject({ method: 'GET', url: local(avatar).split('?')[0]! })).rawPayload.equals(file(avatar))).toBe(true)

    const { admin } = await staff(app, clock)
    const form = consoleForm({ type: '1', title: '首页', sort: '1' }, { name: 'image', filename: 'b.jpg', type: 'image/jpeg', bytes: JPEG })
    expect((await admin.post('/banners', form.body, form.headers)).status).toBe(200)
    const [row] = await rows<{ path: string }>(app, sql`SELECT path FROM banners ORDER BY id DESC LIMIT 1`)
    expect(isJpeg(readFileSync(join(settings.uploadsDir, row!.path.replace('uploads/', ''))))).toBe(true)
  })
})
