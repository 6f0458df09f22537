// No sandbox in production by accident: a production start with a provider that would be a sandbox is
// refused, line by line, unless SANDBOX_PROVIDERS lists it (a staging server, which says so); a feature
// whose provider is absent (none) refuses clearly and charges, sends and records nothing; the command line
// in production sends no message through an unlisted sandbox.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { sandboxRefusals, stagingSandboxes } from '../src/providers/sandboxes.js'
import { loadSettings } from '../src/settings.js'
import { TEST_ENGINE, build, newPhone, post, registerUser, rows, testDatabaseEnv, type TestUser } from './helper.js'
import { uploadPicture } from './pictures.js'

const root = new URL('../..', import.meta.url).pathname

async function place(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-providers-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return { DATA_DIR: dir, APP_DIST: join(dir, 'no-app'), ...(await testDatabaseEnv()) }
}

const SMS_LINE = /^SMS gateway: SMS_PROVIDER is unset or sandbox; set it to aliyun or tencent/
const RISK_LINE = /^risk source: RISK_PROVIDER is unset or sandbox; set it to none/
const WITHHOLDING_LINE = /^withholding channel: WITHHOLDING_PROVIDER is unset or sandbox; set it to none/

describe('a production start', () => {
  it.each([
    [{}, [SMS_LINE, RISK_LINE, WITHHOLDING_LINE]],
    [{ SMS_PROVIDER: 'sandbox', RISK_PROVIDER: 'sandbox', WITHHOLDING_PROVIDER: 'sandbox' }, [SMS_LINE, RISK_LINE, WITHHOLDING_LINE]],
    [{ SMS_PROVIDER: 'none' }, [RISK_LINE, WITHHOLDING_LINE]],
    [{ RISK_PROVIDER: 'none', WITHHOLDING_PROVIDER: 'none' }, [SMS_LINE]],
    [{ SANDBOX_PROVIDERS: 'sms,withholding' }, [RISK_LINE]],
    [{ SANDBOX_PROVIDERS: 'sms, risk ,withholding' }, []],
    [{ SMS_PROVIDER: 'none', RISK_PROVIDER: 'none', WITHHOLDING_PROVIDER: 'none' }, []],
    // A payment channel without keys is not offered in production: no refusal, listed or not.
    [{ SMS_PROVIDER: 'none', RISK_PROVIDER: 'none', WITHHOLDING_PROVIDER: 'none', SANDBOX_PROVIDERS: 'alipay' }, []],
  ])('with %o is refused for each unlisted sandbox: %o', (env, lines) => {
    const settings = loadSettings({ NODE_ENV: 'production', ...env })
    const refused = sandboxRefusals(settings)
    expect(refused).toHaveLength(lines.length)
    lines.forEach((line, i) => expect(refused[i]).toMatch(line))
  })

  it('outside production refuses nothing and calls nothing staging', () => {
    for (const mode of ['development', 'test']) {
      const settings = loadSettings({ NODE_ENV: mode, SANDBOX_PROVIDERS: 'sms' })
      expect([sandboxRefusals(settings), stagingSandboxes(settings)]).toEqual([[], []])
    }
  })

  it('refuses an unknown name in SANDBOX_PROVIDERS', () => {
    expect(() => loadSettings({ SANDBOX_PROVIDERS: 'sms,bank' })).toThrow('SANDBOX_PROVIDERS lists sms, risk, withholding, alipay, wechat (comma-separated), not "bank"')
  })

  it('of the server stops with one line per provider and opens no database; listed, it runs as a staging server and says so', async () => {
    const env: Record<string, string> = { ...(await place()), NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1' }
    const refused = await run(env)
    expect(refused.code).toBe(1)
    const lines = refused.stderr.trim().split('\n')
    expect(lines[0]).toBe('Setting error: in production no provider runs as a sandbox unless SANDBOX_PROVIDERS lists it (a staging server):')
    expect(lines.slice(1).map((l) => l.trim())).toEqual([
      expect.stringMatching(SMS_LINE),
      expect.stringMatching(RISK_LINE),
      expect.stringMatching(WITHHOLDING_LINE),
    ])
    if (TEST_ENGINE === 'sqlite') expect(existsSync(join(env.DATA_DIR!, 'quendal.sqlite'))).toBe(false)

    const staging = await run({ ...env, SANDBOX_PROVIDERS: 'sms,risk,withholding,wechat' }, true)
    expect(staging.stderr.trim().split('\n')).toEqual(
      ['sms', 'risk', 'withholding', 'wechat'].map((name) =>
        expect.stringMatching(new RegExp(`^Warning: staging: the ${name} sandbox runs in production because SANDBOX_PROVIDERS lists it: `)),
      ),
    )
    const health = await fetch(`${staging.base}/healthz`)
    expect(await health.json()).toEqual({ status: 'ok', database: TEST_ENGINE, sandbox: ['sms', 'risk', 'withholding', 'wechat'] })
  })
})

describe('the SMS settings', () => {
  const SECRET = 'sEcReT-9f3a'
  const complete = {
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: 'LTAI-id',
    SMS_ACCESS_KEY_SECRET: SECRET,
    SMS_SIGN_NAME: 'Quendal数据',
    SMS_TEMPLATE_ACCOUNT: 'SMS_1',
    SMS_TEMPLATE_BORROWER: 'SMS_2',
    SMS_TEMPLATE_SIGNING: 'SMS_5',
    SMS_TEMPLATE_APPROVED: 'SMS_3',
    SMS_TEMPLATE_REJECTED: 'SMS_4',
  }

  it.each([
    [{ SMS_ACCESS_KEY_SECRET: '', SMS_TEMPLATE_REJECTED: ' ' }, 'SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_REJECTED as well'],
    [{ SMS_PROVIDER: 'tencent' }, 'SMS_PROVIDER=tencent needs SMS_APP_ID as well'],
    [{ SMS_PROVIDER: 'tencent', SMS_APP_ID: '1400006666', SMS_ENDPOINT: 'https://127.0.0.1:9000' }, 'SMS_ENDPOINT of Tencent Cloud must be a host beginning with "sms."'],
    [{ NODE_ENV: 'production', SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, 'SMS_ENDPOINT must be an https address in production'],
    [{ SMS_ENDPOINT: `https://user:${SECRET}@dysmsapi.aliyuncs.com` }, 'SMS_ENDPOINT must be a scheme and host such as https://dysmsapi.aliyuncs.com, without user, path or query'],
    [{ SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be one of sandbox, aliyun, tencent, none, got "twilio"'],
  ])('%o stop the start with: %s', (change, message) => {
    expect(() => loadSettings({ ...complete, ...change })).toThrow(message)
    expect(() => loadSettings({ ...complete, ...change })).not.toThrow(SECRET)
  })

  it('take the provider\'s own endpoint unless SMS_ENDPOINT names one', () => {
    expect(loadSettings(complete).providers.sms).toMatchObject({ provider: 'aliyun', endpoint: null, appId: '', region: '' })
    const tencent = loadSettings({ ...complete, SMS_PROVIDER: 'tencent', SMS_APP_ID: '1400006666', SMS_ENDPOINT: 'https://sms.ap-guangzhou.tencentcloudapi.com/' })
    expect(tencent.providers.sms).toMatchObject({ appId: '1400006666', region: 'ap-guangzhou', endpoint: { protocol: 'https', host: 'sms.ap-guangzhou.tencentcloudapi.com' } })
  })
})

/** Runs the server (main.ts) until it exits, or, with `listening`, until it listens (it is killed afterwards). */
function run(env: Record<string, string>, listening = false): Promise<{ code: number | null; stderr: string; base: string }> {
  const { DATABASE_URL: _none, ...outer } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...outer, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => void child.kill('SIGKILL'))
  return new Promise((resolve, reject) => {
    let stdout = ''
    let stderr = ''
    const timer = setTimeout(() => reject(new Error(`no start and no stop: ${stdout}${stderr}`)), 15_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      const match = /running at (http:\/\/[^/\s]+)\//.exec(stdout)
      if (listening && match) {
        clearTimeout(timer)
        resolve({ code: null, stderr, base: match[1]! })
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      if (listening) reject(new Error(`server exited with ${code}: ${stdout}${stderr}`))
      else resolve({ code, stderr, base: '' })
    })
  })
}

describe('a staging server', () => {
  it('names in /healthz only the sandboxes it runs: a listed provider set to none runs none', async () => {
    const { app } = await build({
      NODE_ENV: 'production',
      SMS_PROVIDER: 'none',
      SANDBOX_PROVIDERS: 'sms,risk,alipay',
      WITHHOLDING_PROVIDER: 'none',
    })
    expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok', database: TEST_ENGINE, sandbox: ['risk', 'alipay'] })
  })

  it('offers the sandbox cashier for a listed channel without keys, and still no other channel', async () => {
    const { app } = await build({ NODE_ENV: 'production', SANDBOX_PROVIDERS: 'sms,alipay' })
    // No /dev/sms in production: the code is read from the sandbox's outbox.
    const phone = newPhone()
    await post(app, 'sms/send', { phone })
    const [sent] = await rows<{ code: string }>(app, sql`SELECT code FROM sms_outbox WHERE phone = ${phone}`)
    const { token } = await post(app, 'user/register', { username: phone, code: sent!.code, password: 'secret-pw', idcode: '' })
    expect(await post(app, 'recharge/index', { total: '1', type: '1' }, String(token))).toMatchObject({ errcode: '200' })
    expect(await post(app, 'recharge/index', { total: '1', type: '2' }, String(token))).toMatchObject({ msg: '微信支付暂未开通' })
    expect(await post(app, 'sandbox/wechat', {})).toEqual({ errcode: '404', errmsg: '微信支付沙箱未启用' })
  })
})

const borrower = {
  stages: '12',
  custName: '张三',
  idNo: '110101199003070011',
  phoneNo: '13912340000',
  bankCode: '招商银行',
  cardNo: '6222000000000000001',
  total: '150.5',
}

async function photos(app: FastifyInstance, user: TestUser): Promise<string> {
  const list: string[] = []
  for (let i = 0; i < 4; i++) list.push(await uploadPicture(app, user.token))
  return list.join(',')
}

const count = async (app: FastifyInstance, table: 'risk_queries' | 'signings' | 'sign_orders' | 'sms_codes' | 'sms_outbox') =>
  Number((await rows<{ n: number | string }>(app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0]!.n)

describe('a feature without its provider', () => {
  it('RISK_PROVIDER=none: a risk query is refused before the balance is read, and nothing is charged', async () => {
    const { app } = await build({ RISK_PROVIDER: 'none' })
    const user = await registerUser(app, { status: 1, degree: 1 })
    await app.repos.transaction((tx) => tx.ledger.credit({ userId: user.uid, fen: 5000, kind: 'operator_credit', note: 't', now: 1 }))
    const subject = { name: '张三', idcard: '110101199003070011', mobile: '13912340000' }
    expect(await post(app, 'risk/index', subject, user.token)).toEqual({ errcode: '400', errmsg: '风控查询服务暂未开通' })
    // Without a balance as well: the refusal comes first.
    const poor = await registerUser(app, { status: 1, degree: 1 })
    expect(await post(app, 'risk/index', subject, poor.token)).toEqual({ errcode: '400', errmsg: '风控查询服务暂未开通' })
    expect(await app.repos.ledger.balance(user.uid)).toBe(5000)
    expect(await count(app, 'risk_queries')).toBe(0)
  })

  it('WITHHOLDING_PROVIDER=none: signings and deductions are refused; no code is sent, nothing recorded or collected', async () => {
    const { app, clock } = await build({ WITHHOLDING_PROVIDER: 'none' })
    const user = await registerUser(app, { status: 1, degree: 1 })
    const paths = await photos(app, user)
    const outboxBefore = await count(app, 'sms_outbox')
    const off = { errcode: '400', errmsg: '代扣服务暂未开通' }
    expect(await post(app, 'sign/protocol', { authMsg: '', custType: '01', paths, ...borrower }, user.token)).toEqual(off)
    expect(await post(app, 'sign/protocol', { authMsg: '1234', custType: '02', paths, ...borrower }, user.token)).toEqual(off)
    expect(await post(app, 'sign/worry', { paths, ...borrower }, user.token)).toEqual(off)
    // A signing from before the channel was turned off.
    const signing = await app.repos.signings.insertSigning({
      userId: user.uid, product: 2, custName: '张三', idNo: borrower.idNo, phone: borrower.phoneNo, bankCode: '招商银行',
      cardNo: borrower.cardNo, priceFen: 15050, stages: 12, photos: ['a', 'b', 'c', 'd'], createdAt: Math.floor(clock.now() / 1000),
    })
    expect(await post(app, 'sign/consume', { price: '30', sid: String(signing.id), order_no: signing.orderNo }, user.token)).toEqual(off)
    expect([await count(app, 'signings'), await count(app, 'sign_orders'), await count(app, 'sms_outbox') - outboxBefore]).toEqual([1, 0, 0])
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(0)
  })

  it('SMS_PROVIDER=none: no code is sent and nothing is counted; an outcome message is logged as not sent', async () => {
    const t = await build({ SMS_PROVIDER: 'none' })
    const phone = newPhone()
    expect(await post(t.app, 'sms/send', { phone })).toEqual({ errcode: '400', errmsg: '短信服务暂未开通' })
    expect([await count(t.app, 'sms_codes'), await count(t.app, 'sms_outbox')]).toEqual([0, 0])
    expect(await t.app.sms.notify(phone, 'text', { name: 'approved', params: { edition: '精英版' } })).toBe(false)
    expect(t.logs.join('\n')).toContain(`sms: no SMS provider (SMS_PROVIDER=none): the message to ${phone.slice(0, 3)}****${phone.slice(7)} was not sent`)
  })
})

describe('the command line in production', () => {
  async function underReview(where: Record<string, string>): Promise<string> {
    const { app } = await build({ ...where })
    const user = await registerUser(app)
    const contact = { name: '王小明', phone: '13912345678', city: '浙江省 杭州市', address: '文三路1号' }
    expect(await post(app, 'account/enterprise', contact, user.token)).toMatchObject({ errcode: '200' })
    return user.phone
  }

  async function approve(env: Record<string, string>, phone: string) {
    const err: string[] = []
    const code = await runCli(['app:approve', '--phone', phone], { env: { ...env, NODE_ENV: 'production' }, out: () => {}, err: (l) => err.push(l) })
    const { app } = await build({ ...env })
    const outbox = await rows<{ text: string }>(app, sql`SELECT text FROM sms_outbox WHERE phone = ${phone} AND code = ''`)
    return { code, err: err.join('\n'), outbox: outbox.map((r) => r.text) }
  }

  it('decides, and sends the outcome through no unlisted sandbox: the line names SMS_PROVIDER', async () => {
    const where = await place()
    const phone = await underReview(where)
    const result = await approve(where, phone)
    expect(result).toMatchObject({ code: 0, outbox: [] })
    expect(result.err).toContain('SMS_PROVIDER is unset or sandbox: in production no message goes through the sandbox')
  })

  it('sends it through the sandbox that SANDBOX_PROVIDERS lists', async () => {
    const where = await place()
    const phone = await underReview(where)
    const result = await approve({ ...where, SANDBOX_PROVIDERS: 'sms' }, phone)
    expect(result).toEqual({ code: 0, err: '', outbox: ['【Quendal数据】您的企业版申请已审核通过，现在可以使用全部付费功能。'] })
  })
})
