import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runCli } from '../src/admin/run.js'
import { seedListings } from '../src/demo/listings.js'
import { build, post, registerUser, rows, uploadPicture, type TestUser } from './helper.js'

type Listing = Record<string, unknown>

async function upload(app: FastifyInstance, user: TestUser, name: string): Promise<string> {
  await app.repos.uploads.insert({ userId: user.uid, path: `uploads/${name}.jpg`, type: 'image/jpeg', bytes: 10, createdAt: 1 })
  return `//127.0.0.1:8080/uploads/${name}.jpg`
}

const form = (more: Record<string, string> = {}) => ({
  type: '1',
  title: '杭州车抵贷 月息0.8%',
  mobile: '13812345678',
  city: '浙江省 杭州市',
  content: '名下有车即可\n当天放款',
  paths: '',
  ...more,
})

async function list(app: FastifyInstance, fields: Record<string, string> = {}): Promise<Listing[]> {
  const res = await app.inject({
    method: 'POST',
    url: '/index/content/list',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ size: '10', pageSize: '1', type: '1', city: '', ...fields }).toString(),
  })
  return res.json<Listing[]>()
}

/** Publishes n listings of a kind, a minute apart, titled "<prefix> 1" … "<prefix> n". */
async function publishMany(t: Awaited<ReturnType<typeof build>>, user: TestUser, n: number, more: Record<string, string> = {}) {
  const { title = '产品', ...rest } = more
  for (let i = 1; i <= n; i++) {
    t.clock.advance(60)
    const reply = await post(t.app, 'content/add', form({ ...rest, title: `${title} ${i}` }), user.token)
    expect(reply.errcode).toBe('200')
  }
}

describe('content/add', () => {
  it('publishes a listing that is at once first in its list, with its pictures and the account', async () => {
    const t = await build({ PUBLIC_ORIGIN: 'https://files.example.com' })
    const user = await registerUser(t.app)
    await publishMany(t, user, 2)
    const a = await upload(t.app, user, 'a')
    const b = await upload(t.app, user, 'b')
    t.clock.advance(60)
    const reply = await post(t.app, 'content/add', form({ content: '<script>alert(1)</script> & "引号"\r\n第二行', paths: `http:${a},${b}` }), user.token)
    expect(reply).toEqual({ errcode: '200', errmsg: '发布成功', id: 3 })
    const [first, ...rest] = await list(t.app)
    expect(first).toEqual({
      id: 3,
      type: 1,
      title: '杭州车抵贷 月息0.8%',
      city: '浙江省 杭州市',
      mobile: '13812345678',
      content: '&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;引号&quot;<br>第二行',
      paths: [
        expect.stringMatching(/^\/\/files\.example\.com\/uploads\/a\.jpg\?e=\d+&s=[\w-]+$/),
        expect.stringMatching(/^\/\/files\.example\.com\/uploads\/b\.jpg\?e=\d+&s=[\w-]+$/),
      ],
      createtime: t.clock.now() / 1000,
      fullname: null,
      phone: '13812345678',
      headimageurl: null,
    })
    expect(rest.map((l) => l.title)).toEqual(['产品 2', '产品 1'])
  })

  it("keeps a published listing's pictures visible after their addresses expire; other uploads stay signed", async () => {
    const t = await build({ UPLOAD_URL_SECONDS: '600' })
    const user = await registerUser(t.app)
    const [a, b, kept] = [await uploadPicture(t.app, user.token), await uploadPicture(t.app, user.token), await uploadPicture(t.app, user.token)]
    expect((await post(t.app, 'content/add', form({ paths: `${a},${b}` }), user.token)).errcode).toBe('200')
    const [listing] = await list(t.app)
    const addresses = [...(listing!.paths as string[]), kept].map((p) => p.replace(/^(https?:)?\/\/[^/]+/, ''))
    const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode
    t.clock.advance(2 * 3600)
    expect(await Promise.all(addresses.map(status))).toEqual([200, 200, 403])
    expect(await status(addresses[0]!.split('?')[0]!)).toBe(200)
  })

  it('needs a login', async () => {
    const { app } = await build()
    expect(await post(app, 'content/add', form())).toMatchObject({ errcode: '201' })
    expect(await post(app, 'content/add', form(), 'not-a-token')).toMatchObject({ errcode: '201' })
  })

  it.each([
    [{ type: '3' }, '类型参数不正确'],
    [{ type: '' }, '类型参数不正确'],
    [{ title: '  ' }, '请填写标题'],
    [{ title: '标'.repeat(51) }, '标题不能超过50个字'],
    [{ mobile: '1381234567' }, '请填写正确的手机号'],
    [{ mobile: '12812345678' }, '请填写正确的手机号'],
    [{ city: '' }, '请选择地区'],
    [{ city: '市'.repeat(51) }, '地区不能超过50个字'],
    [{ content: ' \n ' }, '请填写内容描述'],
    [{ content: '字'.repeat(2001) }, '内容描述不能超过2000个字'],
    [{ paths: 'https://elsewhere.example/x.jpg' }, '图片无效，请重新上传'],
    [{ paths: '//h/static/banner/share.svg' }, '图片无效，请重新上传'],
    [{ paths: '//h/uploads/../quendal.sqlite' }, '图片无效，请重新上传'],
    [{ paths: '//h/uploads/nobodys.jpg' }, '图片无效，请重新上传'],
    [{ paths: Array.from({ length: 10 }, (_, i) => `//h/uploads/${i}.jpg`).join(',') }, '最多上传9张图片'],
  ])('%j is refused with "%s" and stores nothing', async (fields, errmsg) => {
    const { app } = await build()
    const user = await registerUser(app)
    expect(await post(app, 'content/add', form(fields), user.token)).toEqual({ errcode: '400', errmsg })
    expect(await rows(app, sql`SELECT id FROM listings`)).toEqual([])
  })

  it("refuses another account's upload", async () => {
    const { app } = await build()
    const owner = await registerUser(app)
    const other = await registerUser(app)
    const picture = await upload(app, owner, 'mine')
    expect(await post(app, 'content/add', form({ paths: picture }), other.token)).toMatchObject({ errmsg: '图片无效，请重新上传' })
    expect(await post(app, 'content/add', form({ paths: picture }), owner.token)).toMatchObject({ errcode: '200' })
  })

  it('keeps the limits exactly: 50-character title, 2000-character text, nine pictures', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const pictures = await Promise.all(Array.from({ length: 9 }, (_, i) => upload(app, user, `p${i}`)))
    const reply = await post(app, 'content/add', form({ title: '标'.repeat(50), content: '字'.repeat(2000), paths: pictures.join(',') }), user.token)
    expect(reply.errcode).toBe('200')
    const [listing] = await list(app)
    expect((listing.paths as string[]).length).toBe(9)
  })
})

describe('content/list', () => {
  it('pages of ten of one kind, newest first, then an empty page; no token needed', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    await publishMany(t, user, 12, { title: '产品' })
    await publishMany(t, user, 1, { type: '2', title: '客户' })
    const page1 = await list(t.app)
    expect(page1.map((l) => l.title)).toEqual(Array.from({ length: 10 }, (_, i) => `产品 ${12 - i}`))
    expect((await list(t.app, { pageSize: '2' })).map((l) => l.title)).toEqual(['产品 2', '产品 1'])
    expect(await list(t.app, { pageSize: '3' })).toEqual([])
    expect((await list(t.app, { type: '2' })).map((l) => l.title)).toEqual(['客户 1'])
  })

  it('the city filter matches any part of the region; % and _ are only characters', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    await publishMany(t, user, 1, { title: '杭州', city: '浙江省 杭州市' })
    await publishMany(t, user, 1, { title: '深圳', city: '广东省 深圳市' })
    await publishMany(t, user, 1, { title: '百分', city: '100%_城' })
    const titles = async (city: string) => (await list(t.app, { city })).map((l) => l.title)
    expect(await titles('杭州')).toEqual(['杭州 1'])
    expect(await titles('广东')).toEqual(['深圳 1'])
    expect(await titles('省')).toEqual(['深圳 1', '杭州 1'])
    expect(await titles('%')).toEqual(['百分 1'])
    expect(await titles('_')).toEqual(['百分 1'])
    expect(await titles('北京')).toEqual([])
  })

  it.each([
    [{ type: '' }, '类型参数不正确'],
    [{ pageSize: '0' }, '分页参数不正确'],
    [{ size: '51' }, '分页参数不正确'],
    [{ city: '城'.repeat(51) }, '城市不能超过50个字'],
  ])('%j is refused with "%s"', async (fields, errmsg) => {
    const { app } = await build()
    expect(await list(app, fields)).toEqual({ errcode: '400', errmsg })
  })

  it('stored HTML is served sanitised, its formatting kept', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    await app.repos.transaction((tx) =>
      tx.listings.insert({
        userId: user.uid,
        type: 1,
        title: '格式',
        mobile: '13812345678',
        city: '北京市',
        content: '<h3>亮点</h3><p onclick="steal()">月息<strong>低</strong></p><img src=x onerror=alert(1)><iframe srcdoc="<script>alert(1)</script>"></iframe><a href="javascript:alert(1)">链接</a>',
        format: 'html',
        paths: [],
        createdAt: 100,
      }),
    )
    const [listing] = await list(app)
    expect(listing.content).toBe('<h3>亮点</h3><p>月息<strong>低</strong></p><img><a>链接</a>')
  })
})

describe('listing:hide', () => {
  it('takes a listing out of every list, says what it hid, and tells when there is nothing to do', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    await publishMany(t, user, 2, { title: '产品' })
    const out: string[] = []
    const err: string[] = []
    const env = { DATA_DIR: t.dataDir, NODE_ENV: 'test', ...(t.settings.database.engine === 'postgres' ? { DATABASE_URL: t.settings.database.url } : {}) }
    const admin = (...argv: string[]) => runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
    expect(await admin('listing:hide', '--id', '1')).toBe(0)
    expect(out.at(-1)).toBe(`hid listing 1 (product, "产品 1", 浙江省 杭州市, by ${user.phone})`)
    expect((await list(t.app)).map((l) => l.title)).toEqual(['产品 2'])
    expect((await list(t.app, { city: '杭州' })).map((l) => l.title)).toEqual(['产品 2'])
    expect(await admin('listing:hide', '--id', '1')).toBe(0)
    expect(out.at(-1)).toMatch(/^listing 1 .* was hidden already$/)
    expect(await admin('listing:hide', '--id', '9')).toBe(1)
    expect(err.join('\n')).toContain('no listing with id 9')
    expect(await admin('listing:hide', '--id', 'x')).toBe(2)
    expect(err.join('\n')).toContain('--id must be a listing id')
  })
})

describe('demo listings', () => {
  it('fill an empty board with both kinds in several cities, once', async () => {
    const t = await build({ PUBLIC_ORIGIN: 'https://files.example.com' })
    expect(await seedListings(t.app.repos, t.settings, t.clock.now() / 1000)).toBe(8)
    expect(await seedListings(t.app.repos, t.settings, t.clock.now() / 1000)).toBe(0)
    const products = await list(t.app)
    const customers = await list(t.app, { type: '2' })
    expect(products).toHaveLength(4)
    expect(customers).toHaveLength(4)
    expect(new Set([...products, ...customers].map((l) => l.city)).size).toBeGreaterThanOrEqual(5)
    // Newest first, with the publisher's avatar (or none) and pictures served as //host addresses.
    expect(products[0]).toMatchObject({ fullname: '王经理', headimageurl: '//files.example.com/static/listing/avatar-wang.svg' })
    expect(products[0].paths).toEqual(['//files.example.com/static/listing/car-loan.svg', '//files.example.com/static/listing/documents.svg'])
    expect(String(products[0].content)).toContain('<h3>产品亮点</h3>')
    expect(products.some((l) => l.fullname === null && l.headimageurl === null)).toBe(true)
  })
})
