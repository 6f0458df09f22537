// A copy of an account's own data (user/export_code, user/export, user/export_last, GET /exports/…): proved
// by a code of its own purpose sent to the account's phone, once a Beijing day, an archive of the account's
// own rows only with the borrowers' numbers masked, behind a signed address that ends after 24 hours, and
// gone with its account.
import type { FastifyInstance } from 'fastify'
import JSZip from 'jszip'
import { sql } from 'kysely'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { retainOnce } from '../src/jobs/retention.js'
import { parseCsv } from '../src/services/csv.js'
import { build, post, registerUser, rows, uploadPicture, type TestApp, type TestUser } from './helper.js'

/**
 * In seconds, the unit of the app's clock and of the expiry in a download address.
 */
const DAY = 86400

/** The borrowers and texts of one account's records: each account of a test gets its own. */
interface Marks {
  /**
   * The person asked about in risk/index; the report holds these numbers a second time.
   */
  subject: { name: string; idcard: string; mobile: string }
  /**
   * The customer of sign/worry, the one record here with a bank card.
   */
  borrower: { name: string; idno: string; phone: string; card: string }
  /**
   * The party of contract/index, whose phone must also receive the code that the contract is made
   * with.
   */
  contract: { name: string; idno: string; phone: string }
  listing: string
  /**
   * The account owner's own name, given in the enterprise application and again in the profile.
   */
  fullname: string
}

/**
 * The two sets share no name or title, so a text of the second set found in the first account's
 * archive can only have come from the other account.
 */
const MARKS: Marks[] = [
  {
    subject: { name: '欧阳甲', idcard: '11010519491231002X', mobile: '13812345678' },
    borrower: { name: '司马甲', idno: '110101199003070011', phone: '13912348888', card: '6222000000000007777' },
    contract: { name: '诸葛甲', idno: '110105199001010029', phone: '16612349999' },
    listing: '甲的车贷产品',
    fullname: '东方甲',
  },
  {
    subject: { name: '欧阳乙', idcard: '110105194912310046', mobile: '13812340002' },
    borrower: { name: '司马乙', idno: '110101199003070038', phone: '13912340003', card: '6222000000000005555' },
    contract: { name: '诸葛乙', idno: '110105199001010045', phone: '16612340004' },
    listing: '乙的车贷产品',
    fullname: '东方乙',
  },
]

/**
 * Refusals come as an errcode in the reply's body, so without this check a refused step would pass
 * unnoticed and show up later as a missing record. The error names the step.
 */
function ok(reply: Record<string, unknown>, what: string): Record<string, unknown> {
  if (reply.errcode !== '200') throw new Error(`${what} refused: ${String(reply.errmsg)}`)
  return reply
}

/** An approved account with one record of every kind, its borrowers those of `m`. */
async function accountWithRecords(app: FastifyInstance, m: Marks): Promise<TestUser> {
  // The order matters: the application is filed first, then the account is approved and given a
  // balance, and sign/consume and contract/index each use what an earlier call produced.
  const user = await registerUser(app)
  ok(await post(app, 'account/enterprise', { name: m.fullname, phone: '13912345678', city: '浙江省 杭州市', address: '文三路1号', alliance_id: 'A-1' }, user.token), 'account/enterprise')
  // Status and degree are set on the user directly. The application keeps its own status of 0,
  // which the archive test expects beside a profile of status 1.
  await app.repos.users.setStatus(user.uid, 1)
  await app.repos.users.setDegree(user.uid, 1)
  // 100,000 fen are 1,000 yuan, from which the charge for risk/index is taken. This credit is also
  // the oldest ledger row of the archive.
  await app.repos.transaction((tx) => tx.ledger.credit({ userId: user.uid, fen: 100_000, kind: 'operator_credit', note: '测试充值', now: app.nowSeconds() }))
  ok(await post(app, 'risk/index', m.subject, user.token), 'risk/index')
  const photos = [await uploadPicture(app, user.token), await uploadPicture(app, user.token), await uploadPicture(app, user.token), await uploadPicture(app, user.token)]
  const signed = ok(
    await post(app, 'sign/worry', {
      paths: photos.join(','), stages: '12', custName: m.borrower.name, idNo: m.borrower.idno, phoneNo: m.borrower.phone,
      bankCode: '招商银行', cardNo: m.borrower.card, total: '5000',
    }, user.token),
    'sign/worry',
  )
  // sign/consume wants two identifiers: order_no comes from the reply of sign/worry, sid only from
  // this list. The account is new and has signed once, so the first entry is that signing.
  const list = await post(app, 'sign/order', { type: '2', size: '10', pageSize: '1', status: '1' }, user.token)
  const sid = String((list.data as Array<{ sid: string }>)[0]!.sid)
  ok(await post(app, 'sign/consume', { price: '12.34', sid, order_no: String(signed.order_no) }, user.token), 'sign/consume')
  // The contract needs a code sent to the borrower's phone, not to the account's, so it is
  // requested and read back here first.
  ok(await post(app, 'sms/send', { phone: m.contract.phone }, user.token), 'sms/send')
  const code = String((await app.inject({ method: 'GET', url: `/dev/sms?phone=${m.contract.phone}` })).json().code)
  ok(
    await post(app, 'contract/index', {
      ...m.contract, company_name: '咨询有限公司', company_account: '账号 6222000099998888', service_charge: '2.5', loan_lower: '贰佰伍拾', pay_money: '零', code,
    }, user.token),
    'contract/index',
  )
  ok(await post(app, 'userinfo/update', { fullname: m.fullname, email: 'owner@example.cn', headimageurl: photos[0]! }, user.token), 'userinfo/update')
  ok(await post(app, 'content/add', { type: '1', title: m.listing, mobile: '13912345678', city: '杭州', content: '说明', paths: '' }, user.token), 'content/add')
  // Withdrawal and recharge go straight into their tables, both still open with status 0. Their
  // 100 and 2500 fen appear in the archive as 1 and 25 yuan.
  const now = app.nowSeconds()
  await app.repos.wallet.insertWithdrawal({ userId: user.uid, fen: 100, now })
  await app.repos.wallet.insertRecharge({ userId: user.uid, ordersn: `R${user.uid}`, channel: 1, fen: 2500, now, expiresAt: now + 900 })
  return user
}

/**
 * Reads a phone's message from the development outbox. A phone gets several codes in these tests,
 * so the callers rely on finding the latest one here.
 */
const outbox = async (app: FastifyInstance, phone: string) =>
  (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json<{ code: string; text: string }>()

const outboxCode = async (app: FastifyInstance, phone: string): Promise<string> => String((await outbox(app, phone)).code)

/** Sends the export code (after the phone's one-a-minute wait) and reads it back. */
async function exportCode(t: TestApp, user: TestUser): Promise<string> {
  // Registration has just sent a code to this phone. The step moves the app's clock for good: an
  // account registered at 10:00:00 exports at 10:01:01.
  t.clock.advance(61)
  expect(await post(t.app, 'user/export_code', { phone: user.phone }, user.token)).toEqual({ errcode: '200', errmsg: '验证码已发送，请注意查收' })
  return outboxCode(t.app, user.phone)
}

/**
 * Takes the whole path from requesting a code to a signed address. A call moves the clock by 61
 * seconds and uses up the account's export for that Beijing day, so a second call on the same day
 * fails inside.
 */
async function exportNow(t: TestApp, user: TestUser): Promise<{ url: string; expire: number }> {
  const reply = await post(t.app, 'user/export', { code: await exportCode(t, user) }, user.token)
  expect(reply).toMatchObject({ errcode: '200', errmsg: '导出文件已生成' })
  return { url: String(reply.url), expire: Number(reply.expire) }
}

/** GET of a reply's address ("//host/exports/…?e=…&s=…") on the app itself. */
const download = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url: url.replace(/^\/\/[^/]+/, '') })

/** The lines of the export service in the app's log. */
const exportLines = (t: TestApp) =>
  t.logs.map((l) => String((JSON.parse(l) as { msg?: unknown }).msg ?? '')).filter((m) => m.startsWith('exports:'))

/**
 * The archive's file name, 32 hex digits and .zip, as it is stored in the exports folder. An
 * address without a query does not match and throws.
 */
const nameOf = (url: string) => /\/exports\/([0-9a-f]{32}\.zip)\?/.exec(url)![1]!

/**
 * Names are sorted before reading, so the Map's order does not depend on the order in the archive
 * and its keys can be compared with a fixed list. A folder entry would throw, since zip.file gives
 * null for it.
 */
async function unzipped(body: Buffer): Promise<Map<string, string>> {
  const zip = await JSZip.loadAsync(body)
  const files = new Map<string, string>()
  for (const name of Object.keys(zip.files).sort()) files.set(name, await zip.file(name)!.async('string'))
  return files
}

describe('user/export_code and user/export', () => {
  it('send the code only to the account\'s own phone, and take only an export code', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    const other = await registerUser(t.app)
    // Past the one-a-minute wait, so the foreign phone is the only ground left for the refusal.
    t.clock.advance(61)
    expect(await post(t.app, 'user/export_code', { phone: other.phone }, user.token)).toEqual({ errcode: '400', errmsg: '只能向当前登录账号的手机号码发送验证码' })
    // The registration code of the phone is no export code.
    expect(await post(t.app, 'user/export', { code: await outboxCode(t.app, user.phone) }, user.token)).toEqual({ errcode: '400', errmsg: '请先获取验证码' })
    expect(await post(t.app, 'user/export', { code: '12' }, user.token)).toMatchObject({ errcode: '400' })
    const code = await exportCode(t, user)
    expect((await outbox(t.app, user.phone)).text).toContain('用于导出您的个人数据')
    // Nor does an export code reset the password or delete the account.
    expect(await post(t.app, 'user/forget', { username: user.phone, code, password: 'other-pw' })).toMatchObject({ errcode: '400' })
    expect(await post(t.app, 'user/cancel', { code }, user.token)).toEqual({ errcode: '400', errmsg: '请先获取验证码' })
    // The guess must differ from the real code, so '0001' steps in when the code happens to be
    // '0000'.
    expect(await post(t.app, 'user/export', { code: code === '0000' ? '0001' : '0000' }, user.token)).toEqual({ errcode: '400', errmsg: '验证码错误' })
    // No refusal so far may leave a row, since an export that was counted would use up the day and
    // make the next call fail.
    expect(await rows(t.app, sql`SELECT id FROM data_exports`)).toEqual([])
    expect(await post(t.app, 'user/export', { code }, user.token)).toMatchObject({ errcode: '200' })
    // Used once.
    t.clock.advance(DAY)
    // A day later the once-a-day limit is out of the way. On the same day it would answer before
    // the code is looked at.
    expect(await post(t.app, 'user/export', { code }, user.token)).toMatchObject({ errcode: '400', errmsg: '验证码已失效，请重新获取' })
  })

  it('count every wrong code: after five the code is locked, the right one too', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    const code = await exportCode(t, user)
    const wrong = code === '0000' ? '0001' : '0000'
    // Wrong codes one to four get the plain answer. The fifth gets the lock's answer, and from
    // then on the right code gets it too.
    for (let i = 0; i < 4; i++) expect(await post(t.app, 'user/export', { code: wrong }, user.token)).toEqual({ errcode: '400', errmsg: '验证码错误' })
    expect(await post(t.app, 'user/export', { code: wrong }, user.token)).toEqual({ errcode: '400', errmsg: '验证码错误次数过多，请重新获取' })
    expect(await post(t.app, 'user/export', { code }, user.token)).toEqual({ errcode: '400', errmsg: '验证码错误次数过多，请重新获取' })
    expect(await rows(t.app, sql`SELECT id FROM data_exports`)).toEqual([])
  })

  it('archive the account\'s own data and records alone, the borrowers\' numbers masked, as data.json and a CSV per kind', async () => {
    const t = await build()
    // Both accounts are filled before the first one exports, so the other's rows are there to be
    // picked up if a query forgets the account.
    const [mine, theirs] = [await accountWithRecords(t.app, MARKS[0]!), await accountWithRecords(t.app, MARKS[1]!)]
    const { url, expire } = await exportNow(t, mine)
    // The app's clock moves only when a test advances it, so the expiry can be compared to the
    // second.
    expect(expire).toBe(t.app.nowSeconds() + DAY)
    expect(url).toMatch(new RegExp(`^//[^/]+/exports/[0-9a-f]{32}\\.zip\\?e=${expire}&s=[A-Za-z0-9_-]+$`))

    const res = await download(t.app, url)
    expect(res.statusCode).toBe(200)
    // The date in the file name is the Beijing day of the export. The cache header keeps the
    // personal data out of shared and local caches.
    expect(res.headers).toMatchObject({
      'content-type': 'application/zip',
      'content-disposition': 'attachment; filename="quendal-data-20250602.zip"',
      'cache-control': 'private, no-store',
    })
    // Eleven CSV files and data.json are expected exactly, so a new kind of record has to be added
    // to this list.
    const files = await unzipped(res.rawPayload)
    expect([...files.keys()]).toEqual([
      'applications.csv', 'balances.csv', 'contracts.csv', 'data.json', 'deductions.csv', 'ledger.csv', 'listings.csv',
      'profile.csv', 'recharges.csv', 'risk_queries.csv', 'signings.csv', 'withdrawals.csv',
    ])
    // One text of all the files, so that a number masked in data.json but left whole in a CSV is
    // still found.
    const all = [...files.values()].join('\n')
    const [m, other] = MARKS as [Marks, Marks]
    // Nothing of the other account, and no borrower's number whole.
    for (const text of [theirs.phone, other.fullname, other.listing, other.subject.name, other.borrower.name, other.contract.name]) {
      // Only true or false is compared, with the text as the message: a failure then names the
      // leaked text and does not print the whole archive.
      expect(all.includes(text), text).toBe(false)
    }
    // These are other people's numbers. The account's own data stays readable: the phone of its
    // listing and the company account of its contract are expected whole below.
    for (const number of [m.subject.idcard, m.subject.mobile, m.borrower.idno, m.borrower.phone, m.borrower.card, m.contract.idno, m.contract.phone]) {
      expect(all.includes(number), number).toBe(false)
    }

    const data = JSON.parse(files.get('data.json')!) as Record<string, any>
    // toMatchObject wants arrays of equal length, so each list here also proves that the account
    // has exactly one such record. An identity number keeps its first 6 and last 4 characters, a
    // phone 3 and 4, a card only its last 4. Amounts are stored in fen and exported in yuan, 1234
    // fen as 12.34.
    expect(data).toMatchObject({
      exported_at: '2025-06-02 10:01:01',
      time_zone: 'Asia/Shanghai',
      profile: { id: mine.uid, phone: mine.phone, fullname: m.fullname, email: 'owner@example.cn', status: 1, degree: 1 },
      risk_queries: [{ name: m.subject.name, idcard: '110105********002X', mobile: '138****5678', price_yuan: expect.any(Number) }],
      signings: [{ cust_name: m.borrower.name, id_no: '110101********0011', phone: '139****8888', card_no: '**** 7777', total_yuan: 5000, stages: 12 }],
      deductions: [{ amount_yuan: 12.34, collected_yuan: 12.34, status: 1 }],
      contracts: [{ name: m.contract.name, idno: '110105********0029', phone: '166****9999', company_account: '账号 6222000099998888' }],
      listings: [{ title: m.listing, mobile: '13912345678' }],
      applications: [{ kind: 'enterprise', fullname: m.fullname, status: 0 }],
      withdrawals: [{ yuan: 1, status: 0 }],
      recharges: [{ ordersn: `R${mine.uid}`, yuan: 25, status: 0 }],
    })
    // The stored report repeats the person's numbers inside its own JSON, so masking the columns
    // alone would still give them away here.
    expect(data.risk_queries[0].report.userInfo).toMatchObject({ name: m.subject.name, idcard: '110105********002X', mobile: '138****5678' })
    expect(data.risk_queries[0].report.checkPoints).toHaveLength(25)
    // The ledger as stored: the credit, the query's charge and the deduction's credit, oldest first.
    expect(data.ledger.map((r: { change_yuan: number }) => r.change_yuan)).toEqual(
      (await rows<{ change_fen: number }>(t.app, sql`SELECT change_fen FROM ledger WHERE user_id = ${mine.uid} ORDER BY id`)).map((r) => r.change_fen / 100),
    )

    // A leading byte order mark is taken off, as it would stick to the first heading and make the
    // comparison fail.
    const risk = parseCsv(files.get('risk_queries.csv')!.replace(/^\uFEFF/, ''))
    expect(risk[0]).toEqual(['订单号', '被查询人', '身份证号', '手机号码', '费用（元）', '评分', '建议', '命中项', '查询时间'])
    // Rows of a single field are dropped, such as the empty one a final line break can leave. The
    // expected values come from data.json, so both forms of the record must agree.
    expect(risk.slice(1).filter((r) => r.length > 1)).toEqual([
      [data.risk_queries[0].no, m.subject.name, '110105********002X', '138****5678', String(data.risk_queries[0].price_yuan),
        String(data.risk_queries[0].score), data.risk_queries[0].suggest, data.risk_queries[0].hits, data.risk_queries[0].created_at],
    ])
    const signings = parseCsv(files.get('signings.csv')!)
    // Row 1 is the first record, below the headings, so a byte order mark in row 0 does not matter
    // here.
    expect(signings[1]).toEqual(expect.arrayContaining([m.borrower.name, '110101********0011', '139****8888', '**** 7777']))

    // The archive is the server user's alone.
    const file = join(t.dataDir, 'exports', nameOf(url))
    // The mask 0o777 cuts the file type out of the mode and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(statSync(join(t.dataDir, 'exports')).mode & 0o777).toBe(0o700)
    const lines = exportLines(t)
    expect(lines).toHaveLength(1)
    // The pattern is anchored at both ends: the log line may hold the account's id, a size and a
    // time, but no name, phone or address.
    expect(lines[0]).toMatch(new RegExp(`^exports: account ${mine.uid} exported its data: \\d+ KB built in \\d+ ms, kept for 24 hours$`))
  })

  it('export once a Beijing day: a second code or export that day is refused, the next day is free', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    await exportNow(t, user)
    const once = { errcode: '400', errmsg: '每天只能导出一次，请明天再试' }
    t.clock.advance(61)
    expect(await post(t.app, 'user/export_code', { phone: user.phone }, user.token)).toEqual(once)
    // No code '1234' was requested, yet the answer is about the day: the daily limit is checked
    // before the code.
    expect(await post(t.app, 'user/export', { code: '1234' }, user.token)).toEqual(once)
    // 10:02 + 13 h 57 min 58 s = 23:59:59 the same day; a second later it is the next day.
    t.clock.advance(14 * 3600 - 61 - 62 - 1)
    expect(await post(t.app, 'user/export_code', { phone: user.phone }, user.token)).toEqual(once)
    t.clock.advance(1)
    await exportNow(t, user)
    // One row for each of the two days, none for the refusals between them. Number() also takes a
    // count that the database driver returns as a string.
    expect(Number((await rows<{ n: number }>(t.app, sql`SELECT count(*) AS n FROM data_exports WHERE user_id = ${user.uid}`))[0]!.n)).toBe(2)
  })
})

describe('the download address', () => {
  it('opens the archive for 24 hours, which user/export_last gives again; then it fails and the retention job erases it', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    // Having nothing to download is no error: errcode stays 200 and url and expire are left out.
    expect(await post(t.app, 'user/export_last', {}, user.token)).toEqual({ errcode: '200', errmsg: '暂无可下载的导出文件' })
    const { url, expire } = await exportNow(t, user)
    // The same address with the same expiry comes back, so asking again does not prolong the 24
    // hours.
    expect(await post(t.app, 'user/export_last', {}, user.token)).toEqual({ errcode: '200', errmsg: '成功', url, expire })
    const file = join(t.dataDir, 'exports', nameOf(url))

    // Up to and including its expiry second, as every signed address.
    t.clock.advance(DAY)
    // The clock now stands exactly at expire, as nothing has moved it since the export. The
    // address still opens, and the retention job must not remove the archive in this second
    // either.
    expect((await download(t.app, url)).statusCode).toBe(200)
    expect((await retainOnce(t.app.ctx)).erased.filter((l) => l.includes('data exports'))).toEqual([])
    t.clock.advance(1)
    // One second later the address is refused before the job has run, so the end of access does
    // not depend on when the file is erased.
    expect((await download(t.app, url)).json()).toEqual({ errcode: '403', errmsg: '下载地址无效或已过期' })
    expect(await post(t.app, 'user/export_last', {}, user.token)).toEqual({ errcode: '200', errmsg: '暂无可下载的导出文件' })
    expect((await retainOnce(t.app.ctx)).erased).toContain('1 data exports erased, 24 hours after they were made')
    // The job removes both the file and its row; statSync throws because the file no longer
    // exists.
    expect(() => statSync(file)).toThrow()
    expect(await rows(t.app, sql`SELECT id FROM data_exports`)).toEqual([])
  })

  it('opens only the archive it was signed for: another account\'s address, a changed one or a made-up one is refused', async () => {
    const t = await build()
    const [a, b] = [await registerUser(t.app), await registerUser(t.app)]
    const mine = await exportNow(t, a)
    // This export comes 61 seconds after the first, so the two addresses differ in expiry as well
    // as in name and signature.
    const theirs = await exportNow(t, b)
    const [address, query] = mine.url.split('?') as [string, string]
    // Replaces the last character of the signature: a final A becomes B, anything else becomes A,
    // so the result differs whatever the signature was.
    const changed = mine.url.endsWith('A') ? `${mine.url.slice(0, -1)}B` : `${mine.url.slice(0, -1)}A`
    for (const [what, url] of [
      ['b\'s signature on a\'s archive', `${address}?${theirs.url.split('?')[1]}`],
      ['a changed signature', changed],
      ['a later expiry', mine.url.replace(/e=\d+/, `e=${mine.expire + DAY}`)],
      ['no signature', address],
      ['the signature alone', `${address}?${query.replace(/e=\d+&/, '')}`],
    ] as const) {
      // The label is compared along with the status, so a failure shows which address was let
      // through. The first case carries an expiry and a signature that are both valid, but for the
      // other archive.
      expect([what, (await download(t.app, url)).statusCode]).toEqual([what, 403])
    }
    // The name is sent as ..%2Fquendal.sqlite, so the slash stays inside the name. It gets 404,
    // not the 403 of a wrong signature.
    expect((await download(t.app, mine.url.replace(nameOf(mine.url), encodeURIComponent('../quendal.sqlite')))).statusCode).toBe(404)
    const got = await unzipped((await download(t.app, theirs.url)).rawPayload)
    expect(JSON.parse(got.get('data.json')!).profile).toMatchObject({ id: b.uid, phone: b.phone })
  })

  it('goes with its account: deleted, the archive is removed and its address opens nothing', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    const { url } = await exportNow(t, user)
    // The export code went to the same phone, so its one-a-minute wait has to pass before the
    // cancel code can be sent.
    t.clock.advance(61)
    expect(await post(t.app, 'user/cancel_code', { phone: user.phone }, user.token)).toMatchObject({ errcode: '200' })
    expect(await post(t.app, 'user/cancel', { code: await outboxCode(t.app, user.phone) }, user.token)).toEqual({ errcode: '200', errmsg: '账户已注销' })
    // The address is still within its 24 hours and its signature unchanged, so the answer is 404
    // for a missing archive, where an expired one gets 403.
    expect((await download(t.app, url)).statusCode).toBe(404)
    expect(() => statSync(join(t.dataDir, 'exports', nameOf(url)))).toThrow()
    expect(await rows(t.app, sql`SELECT id FROM data_exports`)).toEqual([])
  })
})

describe('an account with 1,000 ledger rows', () => {
  it('is exported within the request, every row in data.json and ledger.csv', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    const now = t.app.nowSeconds()
    // One transaction for all the rows. Amounts and times differ from row to row, and the last is
    // dated 999 seconds ahead, later than the export itself, yet it has to be exported too.
    await t.app.repos.transaction(async (tx) => {
      for (let i = 0; i < 1000; i++) await tx.ledger.credit({ userId: user.uid, fen: 100 + i, kind: 'operator_credit', note: `第${i}笔`, now: now + i })
    })
    // Real time is measured here, since the app's clock stands still during the request. It covers
    // sending the code as well as the export.
    const started = performance.now()
    const { url } = await exportNow(t, user)
    const ms = performance.now() - started
    const files = await unzipped((await download(t.app, url)).rawPayload)
    expect(JSON.parse(files.get('data.json')!).ledger).toHaveLength(1000)
    // 1,000 rows and the line of headings.
    expect(parseCsv(files.get('ledger.csv')!).filter((r) => r.length > 1)).toHaveLength(1001)
    const [line] = exportLines(t) as [string]
    // The pattern is greedy and cuts up to the last colon, which leaves the size and the build
    // time of the log line.
    console.info(`export of 1,000 ledger rows: ${line.replace(/^.*: /, '')}; the whole request ${Math.round(ms)} ms`)
    // The archive takes a small part of the request, well below what would need a background job.
    expect(Number(/built in (\d+) ms/.exec(line)![1])).toBeLessThan(2000)
  })
})
