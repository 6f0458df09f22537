// The SMS adapters of Alibaba Cloud and Tencent Cloud, through the providers' own SDKs, against local
// stand-ins that check each request's signature as the providers publish it and answer their documented
// bodies: what is sent, each provider code the user hears about, a refused message that counts for nothing,
// a provider that does not answer, and a log line without the code or the keys.
import dns from 'node:dns'
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SMS_BAD_NUMBER, SMS_FAILED, SMS_RATE_LIMITED, SmsNotSent, type SmsMessage } from '../src/providers/sms/index.js'
import { aliyunSmsGateway } from '../src/providers/sms/aliyun.js'
import { tencentSmsGateway } from '../src/providers/sms/tencent.js'
import { outcomeTemplate } from '../src/services/applications.js'
import { loadSettings } from '../src/settings.js'
import { build, newPhone, post, rows } from './helper.js'
import {
  aliyunParams,
  aliyunStandIn,
  checkAcs3,
  checkTc3,
  tencentParams,
  tencentStandIn,
  type Answer,
  type Received,
  type StandIn,
} from './smsStandIns.js'

const sha256Hex = (data: string) => createHash('sha256').update(data).digest('hex')

describe('the stand-ins check signatures by the published algorithms', () => {
  it("accept Alibaba Cloud's documented ACS3-HMAC-SHA256 example, and refuse it changed in any part", () => {
    const headers = {
      host: 'ecs.cn-shanghai.aliyuncs.com',
      'x-acs-action': 'RunInstances',
      'x-acs-content-sha256': sha256Hex(''),
      'x-acs-date': '2023-10-26T10:22:32Z',
      'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
      'x-acs-version': '2014-05-26',
      authorization:
        'ACS3-HMAC-SHA256 Credential=YourAccessKeyId,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;' +
        'x-acs-signature-nonce;x-acs-version,Signature=06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0',
    }
    const example: Received = {
      method: 'POST',
      url: '/?ImageId=win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd&RegionId=cn-shanghai',
      headers,
      body: Buffer.alloc(0),
    }
    const keys = { id: 'YourAccessKeyId', secret: 'YourAccessKeySecret' }
    const at = Date.parse('2023-10-26T10:22:32Z')
    expect(checkAcs3(example, keys, at)).toBeNull()
    expect(checkAcs3({ ...example, url: example.url.replace('cn-shanghai', 'cn-hangzhou') }, keys, at)).toBe('signature does not match')
    expect(checkAcs3({ ...example, headers: { ...headers, 'x-acs-action': 'DeleteInstances' } }, keys, at)).toBe('signature does not match')
    expect(checkAcs3(example, { ...keys, secret: 'YourAccessKeySecreT' }, at)).toBe('signature does not match')
    expect(checkAcs3({ ...example, body: Buffer.from('x') }, keys, at)).toBe('x-acs-content-sha256 is not the hash of the body')
    expect(checkAcs3(example, keys, at + 16 * 60_000)).toBe('x-acs-date is not within 15 minutes')
  })

  it("accept Tencent Cloud's documented TC3-HMAC-SHA256 example, and refuse it changed in any part", () => {
    const payload = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      host: 'cvm.tencentcloudapi.com',
      'x-tc-timestamp': '1551113065',
      authorization:
        'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    }
    const example: Received = { method: 'POST', url: '/', headers, body: Buffer.from(payload) }
    // The documented example's key, as the page prints it.
    const keys = { id: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******', secret: 'Gu5t9xGARNpq86cd98joQYCN3*******' }
    const at = 1551113065 * 1000
    expect(checkTc3(example, keys, at, 'cvm')).toBeNull()
    expect(checkTc3({ ...example, body: Buffer.from(payload.replace('1', '2')) }, keys, at, 'cvm')).toBe('signature does not match')
    expect(checkTc3({ ...example, headers: { ...headers, host: 'cvm.ap-guangzhou.tencentcloudapi.com' } }, keys, at, 'cvm')).toBe(
      'signature does not match',
    )
    expect(checkTc3(example, { ...keys, secret: 'Gu5t9xGARNpq86cd98joQYCN4*******' }, at, 'cvm')).toBe('signature does not match')
    expect(checkTc3(example, keys, at, 'sms')).toBe('credential scope names service cvm')
    expect(checkTc3(example, keys, at + 301_000, 'cvm')).toBe('X-TC-Timestamp is not within 5 minutes')
  })
})

type Provider = 'aliyun' | 'tencent'

const KEYS = { id: 'AKID-quendal-test', secret: 'sEcReT-never-in-a-log-9f3a' }
const TEMPLATES = { account: 'T-ACCOUNT', borrower: 'T-BORROWER', signing: 'T-SIGNING', approved: 'T-APPROVED', rejected: 'T-REJECTED' }

function providerEnv(provider: Provider, standIn: StandIn, secret = KEYS.secret): Record<string, string> {
  return {
    SMS_PROVIDER: provider,
    SMS_ENDPOINT: standIn.endpoint,
    SMS_ACCESS_KEY_ID: KEYS.id,
    SMS_ACCESS_KEY_SECRET: secret,
    SMS_SIGN_NAME: 'Quendal数据',
    SMS_APP_ID: '1400006666',
    SMS_TEMPLATE_ACCOUNT: TEMPLATES.account,
    SMS_TEMPLATE_BORROWER: TEMPLATES.borrower,
    SMS_TEMPLATE_SIGNING: TEMPLATES.signing,
    SMS_TEMPLATE_APPROVED: TEMPLATES.approved,
    SMS_TEMPLATE_REJECTED: TEMPLATES.rejected,
  }
}

const standIn = (provider: Provider) => (provider === 'aliyun' ? aliyunStandIn(KEYS) : tencentStandIn(KEYS))

/** What the provider was asked to send: the number, the sign, the template and its values in order. */
function asked(provider: Provider, s: StandIn, i = 0) {
  const exchange = s.exchanges[i]!
  if (provider === 'aliyun') {
    const p = aliyunParams(exchange)
    return { phone: p.PhoneNumbers, sign: p.SignName, template: p.TemplateCode, values: Object.values(JSON.parse(p.TemplateParam!) as object) }
  }
  const p = tencentParams(exchange) as { PhoneNumberSet: string[]; SignName: string; TemplateId: string; TemplateParamSet: string[]; SmsSdkAppId: string }
  expect(p.SmsSdkAppId).toBe('1400006666')
  return { phone: p.PhoneNumberSet[0]!.replace(/^\+86/, ''), sign: p.SignName, template: p.TemplateId, values: p.TemplateParamSet }
}

async function codesOf(t: { app: Parameters<typeof rows>[0] }, phone: string) {
  return rows<{ code: string }>(t.app, sql`SELECT code FROM sms_codes WHERE phone = ${t.app.db.cipher.index(phone)}`)
}

// The Tencent Cloud SDK signs for the service its endpoint's first label names, so its stand-in is reached
// as sms.localhost; the name is made to resolve to the loopback address, as RFC 6761 would have it.
beforeEach(() => {
  const lookup = dns.lookup
  vi.spyOn(dns, 'lookup').mockImplementation(((host: string, options: unknown, callback?: unknown) => {
    if (host !== 'sms.localhost') return (lookup as (...a: unknown[]) => void).call(dns, host, options, callback)
    const done = (typeof options === 'function' ? options : callback) as (...a: unknown[]) => void
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all
    process.nextTick(() => (all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)))
  }) as typeof dns.lookup)
  return () => vi.restoreAllMocks()
})

const PROVIDERS: Provider[] = ['aliyun', 'tencent']

describe.each(PROVIDERS)('SMS_PROVIDER=%s', (provider) => {
  it('sends the code through the SDK, signed, with the sign, the template and the code as its value', async () => {
    const s = await standIn(provider)
    const t = await build(providerEnv(provider, s))
    const phone = newPhone()
    expect(await post(t.app, 'sms/send', { phone })).toEqual({ errcode: '200', errmsg: '验证码已发送，请注意查收' })
    expect(s.exchanges.map((e) => e.signatureFault)).toEqual([null])
    const [stored] = await codesOf(t, phone)
    expect(asked(provider, s)).toEqual({ phone, sign: 'Quendal数据', template: TEMPLATES.account, values: [stored!.code] })
    // Nothing went to the sandbox's outbox.
    expect(await rows(t.app, sql`SELECT id FROM sms_outbox`)).toEqual([])
  })

  it('sends the outcome of an application with the template of its decision', async () => {
    const s = await standIn(provider)
    const t = await build(providerEnv(provider, s))
    const phone = newPhone()
    expect(await t.app.sms.notify(phone, 'text', outcomeTemplate('elite', { approve: true }))).toBe(true)
    expect(await t.app.sms.notify(phone, 'text', outcomeTemplate('trader', { approve: false, reason: '营业执照不清晰' }))).toBe(true)
    expect([asked(provider, s, 0), asked(provider, s, 1)]).toEqual([
      { phone, sign: 'Quendal数据', template: TEMPLATES.approved, values: ['精英版'] },
      { phone, sign: 'Quendal数据', template: TEMPLATES.rejected, values: ['加盟商版', '营业执照不清晰'] },
    ])
  })

  it("sends a signing's code with the signing template: the code, merchant, card, instalments and total, in order", async () => {
    const s = await standIn(provider)
    const t = await build(providerEnv(provider, s))
    const phone = newPhone()
    const mandate = { merchant: '启航汽车金融', cardEnd: '0001', stages: 12, total: '150.5' }
    expect(await t.app.sms.send(phone, 'borrower', { address: '', mandate })).toMatchObject({ ok: true })
    const [stored] = await codesOf(t, phone)
    expect(asked(provider, s)).toEqual({
      phone,
      sign: 'Quendal数据',
      template: TEMPLATES.signing,
      values: [stored!.code, '启航汽车金融', '0001', '12', '150.5'],
    })
  })

  it('is refused by the stand-in when signed with another secret, and says the send failed', async () => {
    const s = await standIn(provider)
    const t = await build(providerEnv(provider, s, 'another-secret'))
    const phone = newPhone()
    expect(await post(t.app, 'sms/send', { phone })).toEqual({ errcode: '400', errmsg: SMS_FAILED })
    expect(s.exchanges.map((e) => e.signatureFault)).toEqual(['signature does not match'])
    expect(await codesOf(t, phone)).toEqual([])
  })

  it('does not count a refused message against the phone: the next code is sent, and then the daily limit counts', async () => {
    const s = await standIn(provider)
    const t = await build({ ...providerEnv(provider, s), SMS_DAILY_LIMIT: '1' })
    s.answers.push({ code: provider === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberOneHourLimit' })
    const phone = newPhone()
    expect((await post(t.app, 'sms/send', { phone })).errmsg).toBe(SMS_RATE_LIMITED)
    expect((await post(t.app, 'sms/send', { phone })).errmsg).toBe('验证码已发送，请注意查收')
    t.clock.advance(61)
    expect((await post(t.app, 'sms/send', { phone })).errmsg).toBe('今日获取验证码次数已达上限，请明天再试')
    expect(s.exchanges).toHaveLength(2)
  })

  it('gives up after the timeout when the provider does not answer, and the message is not sent', async () => {
    const s = await standIn(provider)
    const lines: string[] = []
    const settings = loadSettings(providerEnv(provider, s)).providers.sms
    if (settings.provider !== provider) throw new Error('settings')
    const gateway = (provider === 'aliyun' ? aliyunSmsGateway : tencentSmsGateway)(settings, (l) => lines.push(l), 300)
    s.answers.push('silent')
    const message: SmsMessage = { phone: '13900000001', code: '4821', text: 't', time: 0, template: { name: 'account', params: { code: '4821' } } }
    const started = Date.now()
    const sent = gateway.send(message)
    await expect(sent).rejects.toBeInstanceOf(SmsNotSent)
    await expect(sent).rejects.toMatchObject({ errmsg: SMS_FAILED })
    expect(Date.now() - started).toBeLessThan(2000)
    expect(lines).toEqual([`sms: ${provider} did not send the account message to 139****0001: no answer within 300 ms (request id none)`])
    // The next message goes through as usual.
    await gateway.send(message)
    expect(s.exchanges.map((e) => e.signatureFault)).toEqual([null, null])
  })
})

const ERRORS: [Provider, Exclude<Answer, string>, string][] = [
  ['aliyun', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, SMS_RATE_LIMITED],
  ['aliyun', { code: 'Throttling.User', message: 'Request was denied due to user flow control.', http: 400 }, SMS_RATE_LIMITED],
  ['aliyun', { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }, SMS_BAD_NUMBER],
  ['aliyun', { code: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' }, SMS_FAILED],
  ['aliyun', { code: 'isv.SMS_TEMPLATE_ILLEGAL', message: '该账号下找不到对应模板' }, SMS_FAILED],
  ['tencent', { code: 'LimitExceeded.PhoneNumberThirtySecondLimit', message: 'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit' }, SMS_RATE_LIMITED],
  ['tencent', { code: 'LimitExceeded.PhoneNumberDailyLimit', message: 'the number of sms messages sent from a single mobile number every day exceeds the upper limit' }, SMS_RATE_LIMITED],
  ['tencent', { code: 'RequestLimitExceeded', message: '请求的次数超过了频率限制。' }, SMS_RATE_LIMITED],
  ['tencent', { code: 'InvalidParameterValue.IncorrectPhoneNumber', message: 'incorrect number format' }, SMS_BAD_NUMBER],
  ['tencent', { code: 'FailedOperation.PhoneNumberParseFail', message: 'number parse failed' }, SMS_BAD_NUMBER],
  ['tencent', { code: 'FailedOperation.InsufficientBalanceInSmsPackage', message: 'insufficient balance in SMS package' }, SMS_FAILED],
  ['tencent', { code: 'InternalError', http: 502 }, SMS_FAILED],
]

describe('provider codes', () => {
  it.each(ERRORS)('%s %o: the user reads "%s", one log line has the code and the request id, never the code sent or a key', async (provider, answer, errmsg) => {
    const s = await standIn(provider)
    const t = await build(providerEnv(provider, s))
    s.answers.push(answer)
    const phone = newPhone()
    expect(await post(t.app, 'sms/send', { phone })).toEqual({ errcode: '400', errmsg })
    expect(await codesOf(t, phone)).toEqual([])
    const exchange = s.exchanges[0]!
    expect(exchange.signatureFault).toBeNull()
    const sentCode = String(asked(provider, s).values[0])
    const lines = t.logs.map((l) => String((JSON.parse(l) as { msg?: string }).msg ?? '')).filter((l) => l.startsWith('sms:'))
    expect(lines).toHaveLength(1)
    const line = lines[0]!
    expect(line).toContain(`${provider} did not send the account message to ${phone.slice(0, 3)}****${phone.slice(7)}: `)
    // A gateway error (HTTP 5xx) has no body: neither the provider's code nor its request id.
    const answered = !(answer.http && answer.http >= 500)
    if (answered) expect(line).toContain(answer.code)
    expect(line).toContain(`(request id ${answered ? exchange.requestId : 'none'})`)
    for (const secret of [KEYS.secret, phone]) expect(line).not.toContain(secret)
    // A random code can match digits of the masked number or of the request id by chance: look past those.
    const rest = line.replace(`${phone.slice(0, 3)}****${phone.slice(7)}`, '').replace(exchange.requestId ?? '', '')
    expect(rest).not.toContain(sentCode)
    expect(line.length).toBeLessThan(400)
  })
})
