import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { cliActor } from '../src/admin/command.js'
import { loadCommands, runCli } from '../src/admin/run.js'
import { asOperator } from '../src/services/context.js'
import { VALID_ID, eliteFields } from './elite.js'
import { START, build, get, post, registerUser, rows, unsealed, uploadPicture, type TestUser } from './helper.js'

const contact = { name: '王小明', phone: '13912345678', city: '浙江省 杭州市', address: '文三路1号' }

/** Runs an operator command on the app's own database, as `npm run admin` would. */
async function operator(app: FastifyInstance, name: string, options: Record<string, string> = {}) {
  const command = (await loadCommands()).get(name)!
  return command.run(options, asOperator(app.ctx, cliActor()))
}

const accountStatus = async (app: FastifyInstance, user: TestUser) => get(app, 'account/isrecord', {}, user.token)

async function stored(app: FastifyInstance) {
  return unsealed(app, 'applications', await rows(app, sql`SELECT user_id, kind, status, fullname, phone, city, address, alliance_id, idno, id_photos,
    card_no, bank_name, card_name, card_phone, card_address_city, card_address, qualification_photos, reason
    FROM applications ORDER BY id`))
}

describe('enterprise and trader applications', () => {
  it('stores the application with its kind and puts the account under review', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    expect(await post(app, 'account/enterprise', { ...contact, alliance_id: 'A-100' }, user.token)).toEqual({
      errcode: '200',
      errmsg: '提交成功',
    })
    expect(await accountStatus(app, user)).toMatchObject({ status: '0', degree: '-1' })
    expect(await stored(app)).toEqual([
      expect.objectContaining({ user_id: user.uid, kind: 'enterprise', status: 0, fullname: '王小明', phone: '13912345678',
        city: '浙江省 杭州市', address: '文三路1号', alliance_id: 'A-100', idno: null }),
    ])
  })

  it.each([
    ['enterprise', { name: '' }, '请输入您的姓名'],
    ['trader', { name: '   ' }, '请输入您的姓名'],
    ['trader', { name: '王'.repeat(31) }, '姓名不能超过30个字'],
    ['enterprise', { phone: '1391234567' }, '请输入正确的手机号'],
    ['trader', { phone: '12912345678' }, '请输入正确的手机号'],
    ['trader', { phone: ' 13912345678' }, '请输入正确的手机号'],
    ['enterprise', { city: '' }, '请选择所在地区'],
    ['trader', { city: '市'.repeat(51) }, '所在地区不能超过50个字'],
    ['enterprise', { address: '' }, '请输入详细地址'],
    ['trader', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['enterprise', { alliance_id: 'A 100' }, '加盟商ID应为32位以内的字母或数字'],
    ['enterprise', { alliance_id: 'A'.repeat(33) }, '加盟商ID应为32位以内的字母或数字'],
  ])('%s with %j is refused with "%s"; nothing is stored', async (kind, change, message) => {
    const { app } = await build()
    const user = await registerUser(app)
    const reply = await post(app, `account/${kind}`, { ...contact, ...change }, user.token)
    expect(reply).toEqual({ errcode: '400', errmsg: message })
    expect(await stored(app)).toEqual([])
    expect(await accountStatus(app, user)).toMatchObject({ status: '-1' })
  })

  it('needs a login', async () => {
    const { app } = await build()
    for (const path of ['account/enterprise', 'account/trader', 'account/best']) {
      expect(await post(app, path, contact, 'not-a-token')).toMatchObject({ errcode: '201' })
    }
    expect(await stored(app)).toEqual([])
  })
})

describe('elite application', () => {
  it('stores every field with the stored photo paths and puts the account under review', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const fields = await eliteFields(app, user)
    expect(await post(app, 'account/best', fields, user.token)).toEqual({ errcode: '200', errmsg: '提交成功' })
    const path = (address: string) => address.replace(/^http:\/\/[^/]+\//, '').replace(/\?.*$/, '')
    expect(await stored(app)).toEqual([
      {
        user_id: user.uid,
        kind: 'elite',
        status: 0,
        fullname: '王小明',
        phone: '13912345678',
        city: '北京市',
        address: '长安街1号',
        alliance_id: null,
        idno: VALID_ID,
        id_photos: fields.paths.split(',').map(path).join(','),
        card_no: '6222000000000000001',
        bank_name: '招商银行',
        card_name: '王小明',
        card_phone: '13912345678',
        card_address_city: '浙江省 杭州市',
        card_address: '城西支行',
        qualification_photos: fields.tude_paths.split(',').map(path).join(','),
        reason: null,
      },
    ])
    expect(await accountStatus(app, user)).toMatchObject({ status: '0' })
  })

  it.each([
    ['fullname', '', '请输入您的姓名'],
    ['idno', VALID_ID.toLowerCase(), '请输入正确的身份证号码'],
    ['idno', '100105194912310028', '地址编码错误'],
    ['idno', '1101051949', '身份证号格式错误'],
    ['phone', '1391234567x', '请输入正确的手机号'],
    ['city', '', '请选择所在地区'],
    ['address', '路'.repeat(101), '详细地址不能超过100个字'],
    ['card_no', '62220000000', '请输入正确的银行卡号'],
    ['card_no', '6222 0000 0000 0001', '请输入正确的银行卡号'],
    ['bank_name', '请选择银行', '请选择银行'],
    ['bank_name', '某某银行', '请选择银行'],
    ['card_name', '', '请输入卡户姓名'],
    ['card_phone', '23912345678', '请输入正确的预留手机号'],
    ['card_address_city', '', '请选择所在地区'],
    ['card_address', '', '请输入开户营业厅'],
  ])('%s "%s" is refused with "%s"', async (name, value, message) => {
    const { app } = await build()
    const user = await registerUser(app)
    const reply = await post(app, 'account/best', await eliteFields(app, user, { [name]: value }), user.token)
    expect(reply).toEqual({ errcode: '400', errmsg: message })
    expect(await stored(app)).toEqual([])
    expect(await accountStatus(app, user)).toMatchObject({ status: '-1' })
  })

  it.each([
    ['one identity photo', 'paths', (own: string[]) => own[0]!, '请上传身份证正反面照'],
    ['an empty second identity photo', 'paths', (own: string[]) => `${own[0]},`, '请上传身份证正反面照'],
    ['two qualification photos', 'tude_paths', (own: string[]) => own.slice(0, 2).join(','), '请上传手持身份证照、名片或工牌和提现银行卡正面'],
    ['another account’s photo', 'tude_paths', (own: string[], other: string) => [own[0], own[1], other].join(','), '照片无效，请重新上传'],
    ['a picture that was never uploaded', 'paths', (own: string[]) => `${own[0]},//h/uploads/${'0'.repeat(32)}.jpg`, '照片无效，请重新上传'],
    ['a built-in picture', 'paths', (own: string[]) => `${own[0]},//h/static/banner/1.svg`, '照片无效，请重新上传'],
    ['a path outside the picture folders', 'paths', (own: string[]) => `${own[0]},//h/uploads/../quendal.sqlite`, '照片无效，请重新上传'],
  ])('photos: %s is refused', async (_case, name, photos, message) => {
    const { app } = await build()
    const user = await registerUser(app)
    const other = await registerUser(app)
    const own = [await uploadPicture(app, user.token), await uploadPicture(app, user.token), await uploadPicture(app, user.token)]
    const fields = await eliteFields(app, user, { [name]: photos(own, await uploadPicture(app, other.token)) })
    expect(await post(app, 'account/best', fields, user.token)).toEqual({ errcode: '400', errmsg: message })
    expect(await stored(app)).toEqual([])
  })

  it.each([
    ['identity front and back', [0, 0], [1, 2, 3]],
    ['two qualification photos', [0, 1], [2, 3, 2]],
    ['the identity back as a qualification photo', [0, 1], [2, 3, 1]],
  ])('photos: one upload as %s is refused', async (_case, idSlots, qualificationSlots) => {
    const { app } = await build()
    const user = await registerUser(app)
    const own: string[] = []
    for (let i = 0; i < 4; i++) own.push(await uploadPicture(app, user.token))
    const slots = (indexes: number[]) => indexes.map((i) => own[i]).join(',')
    const fields = await eliteFields(app, user, { paths: slots(idSlots), tude_paths: slots(qualificationSlots) })
    expect(await post(app, 'account/best', fields, user.token)).toEqual({ errcode: '400', errmsg: '请上传不同的照片' })
    expect(await stored(app)).toEqual([])
    expect(await accountStatus(app, user)).toMatchObject({ status: '-1' })
  })
})

describe("the applicant's consent to the processing of identity and card information", () => {
  it.each([
    ['the version the app sent, with the time of the application', { consent: '2027-01-05' }, { consent_version: '2027-01-05', consent_at: START / 1000 + 90 }],
    ['none from an app that sends no consent', {}, { consent_version: null, consent_at: null }],
    ['none from an empty field', { consent: '' }, { consent_version: null, consent_at: null }],
  ])('stores %s', async (_case, change, expected) => {
    const { app, clock } = await build()
    const user = await registerUser(app)
    clock.advance(90)
    expect(await post(app, 'account/best', await eliteFields(app, user, change), user.token)).toEqual({ errcode: '200', errmsg: '提交成功' })
    expect(await rows(app, sql`SELECT consent_version, consent_at FROM applications`)).toEqual([expected])
  })

  it('refuses a version that is no version, and stores nothing', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const reply = await post(app, 'account/best', await eliteFields(app, user, { consent: '<b>yes</b>' }), user.token)
    expect(reply).toEqual({ errcode: '400', errmsg: '同意书版本不正确' })
    expect(await stored(app)).toEqual([])
  })
})

describe('one application at a time, decided by the operator', () => {
  it('a second application while one is under review is refused with "70007", of any kind', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    await post(app, 'account/trader', contact, user.token)
    const second = [
      await post(app, 'account/trader', contact, user.token),
      await post(app, 'account/enterprise', contact, user.token),
      await post(app, 'account/best', await eliteFields(app, user), user.token),
    ]
    expect(second).toEqual(Array(3).fill({ errcode: '70007', errmsg: '您的申请正在审核中' }))
    expect((await stored(app)).map((a) => a.kind)).toEqual(['trader'])
  })

  it('two applications sent at once: one is stored, the other refused', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const replies = await Promise.all([
      post(app, 'account/enterprise', contact, user.token),
      post(app, 'account/trader', contact, user.token),
    ])
    expect(replies.map((r) => r.errcode).sort()).toEqual(['200', '70007'])
    expect(await stored(app)).toHaveLength(1)
  })

  it.each([
    ['elite', 'account/best', '1'],
    ['enterprise', 'account/enterprise', '0'],
    ['trader', 'account/trader', '2'],
  ])('approving a %s application sets status 1 and degree %s; applying again is refused', async (_kind, path, degree) => {
    const { app } = await build()
    const user = await registerUser(app)
    const fields = path === 'account/best' ? await eliteFields(app, user) : contact
    await post(app, path, fields, user.token)
    const out = await operator(app, 'app:approve', { phone: user.phone })
    expect(out.join('\n')).toContain(`status 1 (approved), degree ${degree}`)
    expect(await accountStatus(app, user)).toMatchObject({ status: '1', degree })
    expect(await post(app, 'userinfo/info', {}, user.token)).toMatchObject({ status: '1', degree })
    expect(await post(app, 'account/trader', contact, user.token)).toEqual({
      errcode: '70007',
      errmsg: '您的账户已开通，无需重复申请',
    })
    await expect(operator(app, 'app:approve', { phone: user.phone })).rejects.toThrow('has no application under review')
  })

  it('a rejection sets status 2 with its reason; the user may apply again, and only the new one is under review', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    await post(app, 'account/enterprise', contact, user.token)
    await operator(app, 'app:reject', { phone: user.phone, reason: '营业执照不清晰' })
    expect(await accountStatus(app, user)).toMatchObject({ status: '2', degree: '-1' })
    expect(await post(app, 'account/trader', contact, user.token)).toMatchObject({ errcode: '200' })
    expect(await accountStatus(app, user)).toMatchObject({ status: '0' })
    expect((await stored(app)).map((a) => [a.kind, a.status, a.reason])).toEqual([
      ['enterprise', 2, '营业执照不清晰'],
      ['trader', 0, null],
    ])
    const under = await operator(app, 'app:list', { status: '0' })
    expect(under).toEqual([expect.stringMatching(new RegExp(`^#2 ${user.phone} trader under review applied .*: 王小明, 13912345678, 浙江省 杭州市$`))])
    const all = await operator(app, 'app:list')
    expect(all).toHaveLength(2)
    expect(all[1]).toContain('enterprise rejected')
    expect(all[1]).toContain('reason "营业执照不清晰"')
  })

  it('a withdrawn application leaves the account without an edition and lists as withdrawn; a decision comes too late', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    await post(app, 'account/enterprise', contact, user.token)
    const [{ id }] = (await rows<{ id: number }>(app, sql`SELECT id FROM applications WHERE user_id = ${user.uid}`)) as [{ id: number }]
    expect(await post(app, 'account/withdraw', { id: String(id) }, user.token)).toEqual({ errcode: '200', errmsg: '已撤回' })
    expect(await accountStatus(app, user)).toMatchObject({ status: '-1', degree: '-1' })
    await expect(operator(app, 'app:approve', { phone: user.phone })).rejects.toThrow('has no application under review')
    expect(await operator(app, 'app:list', { status: '3' })).toEqual([expect.stringMatching(new RegExp(`^#${id} ${user.phone} enterprise withdrawn applied `))])
    expect(await post(app, 'account/trader', contact, user.token)).toMatchObject({ errcode: '200' })
  })

  it('app:list prints the time of application in Beijing time, whatever the zone of the machine', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    await post(app, 'account/trader', contact, user.token)
    const zone = process.env.TZ
    process.env.TZ = 'America/New_York'
    onTestFinished(() => {
      process.env.TZ = zone
    })
    const [listed] = await operator(app, 'app:list')
    expect(listed).toContain(`${user.phone} trader under review applied 2025-06-02 10:00:00: `)
  })

  it('an account the operator set under review without an application cannot apply, nor be approved', async () => {
    const { app } = await build()
    const user = await registerUser(app, { status: 0 })
    expect(await post(app, 'account/enterprise', contact, user.token)).toMatchObject({ errcode: '70007' })
    await expect(operator(app, 'app:approve', { phone: user.phone })).rejects.toThrow('has no application under review')
    expect(await operator(app, 'app:list', { status: '0' })).toEqual(['no applications under review'])
  })
})

describe('npm run admin -- app:*', () => {
  it.each([
    [['app:approve'], 2, '--phone is required'],
    [['app:approve', '--phone', '123'], 2, '--phone must be an 11-digit mobile number'],
    [['app:reject', '--phone', '13900000001'], 2, '--reason is required'],
    [['app:reject', '--phone', '13900000001', '--reason', ' '], 2, '--reason must not be empty'],
    [['app:list', '--status', '4'], 2, '--status must be one of 0, 1, 2, 3'],
    [['app:approve', '--phone', '13900000009'], 1, 'no user with phone 13900000009'],
  ])('%j exits %i: %s', async (argv, code, message) => {
    const { dataDir } = await build()
    const err: string[] = []
    const exit = await runCli(argv, { env: { DATA_DIR: dataDir, NODE_ENV: 'test' }, out: () => {}, err: (l) => err.push(l) })
    expect(exit).toBe(code)
    expect(err.join('\n')).toContain(message)
  })
})
