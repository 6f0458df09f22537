// What the privacy documents state that the server decides: the controller's settings, the providers the
// settings choose (by name, never a key), and how the app hears them (its page, risk/get_total).
import { describe, expect, it } from 'vitest'
import { readPolicyFacts } from '../../common/policy.js'
import { policyFacts } from '../src/services/policy.js'
import { SettingsError, loadSettings } from '../src/settings.js'
import { appDist, build, post } from './helper.js'

const SMS_SECRET = 'sEcReT-9f3a'
const WECHAT_KEY = 'k'.repeat(32)
const PRODUCTION = {
  NODE_ENV: 'production',
  SMS_PROVIDER: 'tencent',
  SMS_ACCESS_KEY_ID: 'AKID-id',
  SMS_ACCESS_KEY_SECRET: SMS_SECRET,
  SMS_SIGN_NAME: 'Quendal数据',
  SMS_APP_ID: '1400006666',
  SMS_TEMPLATE_ACCOUNT: '1',
  SMS_TEMPLATE_BORROWER: '2',
  SMS_TEMPLATE_SIGNING: '5',
  SMS_TEMPLATE_APPROVED: '3',
  SMS_TEMPLATE_REJECTED: '4',
  WECHAT_APP_ID: 'wx1234',
  WECHAT_MCH_ID: '1900000001',
  WECHAT_API_KEY: WECHAT_KEY,
  NOTIFY_BASE_URL: 'https://pay.example.com/index/',
  RISK_PROVIDER: 'none',
  WITHHOLDING_PROVIDER: 'none',
}

describe('the controller settings', () => {
  it('default to the texts of before, and take what is set', () => {
    expect(loadSettings({}).controller).toEqual({ name: 'Quendal数据', address: '', email: '', contact: '400-820-5566' })
    const set = { CONTROLLER_NAME: '杭州澜丘数据科技有限公司', CONTROLLER_ADDRESS: '杭州市西湖区文三路1号', CONTROLLER_EMAIL: 'privacy@lanqiu.example', PRIVACY_CONTACT: 'dpo@lanqiu.example' }
    expect(loadSettings(set).controller).toEqual({ name: set.CONTROLLER_NAME, address: set.CONTROLLER_ADDRESS, email: set.CONTROLLER_EMAIL, contact: set.PRIVACY_CONTACT })
  })

  it.each([
    [{ CONTROLLER_EMAIL: 'privacy at lanqiu' }, 'CONTROLLER_EMAIL must be an e-mail address'],
    [{ CONTROLLER_ADDRESS: '路'.repeat(201) }, 'CONTROLLER_ADDRESS must be one line of at most 200 characters'],
    [{ CONTROLLER_NAME: '澜丘\n科技' }, 'CONTROLLER_NAME must be one line of at most 200 characters'],
  ])('refuse %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('the providers the documents name', () => {
  it.each([
    [
      'outside production: every sandbox, none of them a third party',
      {},
      [
        { kind: 'sms', name: '短信沙箱（测试用，不发出短信）', external: false },
        { kind: 'payment', name: '支付宝沙箱收银台（测试用）', external: false },
        { kind: 'payment', name: '微信支付沙箱收银台（测试用）', external: false },
        { kind: 'risk', name: '风控数据沙箱（测试用）', external: false },
        { kind: 'withholding', name: '代扣通道沙箱（测试用，不扣款）', external: false },
        { kind: 'storage', name: '我们境内的服务器', external: false },
      ],
    ],
    [
      'production: the gateway and the channel with keys; what is switched off or not offered is not named',
      PRODUCTION,
      [
        { kind: 'sms', name: '腾讯云短信', external: true },
        { kind: 'payment', name: '微信支付', external: true },
        { kind: 'storage', name: '我们境内的服务器', external: false },
      ],
    ],
    [
      'a staging server: the sandboxes it lists',
      { ...PRODUCTION, SMS_PROVIDER: 'none', WITHHOLDING_PROVIDER: 'sandbox', SANDBOX_PROVIDERS: 'withholding,alipay' },
      [
        { kind: 'payment', name: '支付宝沙箱收银台（测试用）', external: false },
        { kind: 'payment', name: '微信支付', external: true },
        { kind: 'withholding', name: '代扣通道沙箱（测试用，不扣款）', external: false },
        { kind: 'storage', name: '我们境内的服务器', external: false },
      ],
    ],
  ])('%s', (_name, env, providers) => {
    const facts = policyFacts(loadSettings({ RETENTION_YEARS: '7', ...env }))
    expect(facts.providers).toEqual(providers)
    expect(facts.retentionYears).toBe(7)
    expect(JSON.stringify(facts)).not.toMatch(new RegExp(`${SMS_SECRET}|${WECHAT_KEY}|AKID-id|1900000001`))
  })
})

describe('the app hears them', () => {
  const env = { RETENTION_YEARS: '6', CONTROLLER_NAME: '澜丘"<数据>', CONTROLLER_EMAIL: 'privacy@lanqiu.example' }

  it('with the price at every start (risk/get_total), without a login', async () => {
    const { app, settings } = await build(env)
    const reply = await post(app, 'risk/get_total')
    expect(reply).toEqual({ total: '10', letter: 'off', policy: policyFacts(settings) })
    expect(readPolicyFacts(reply.policy)).toMatchObject({ retentionYears: 6, controller: { name: '澜丘"<数据>', email: 'privacy@lanqiu.example' } })
  })

  it('in the app\'s page where it marks the place, escaped, in every copy of it', async () => {
    const html = '<!doctype html><head><title>Quendal数据</title><!-- policy --><!-- first banner --></head>'
    const { app, settings } = await build({ ...env, APP_DIST: appDist({ 'index.html': html }) })
    for (const dest of ['document', 'empty']) {
      const page = (await app.inject({ method: 'GET', url: '/', headers: { 'sec-fetch-dest': dest } })).body
      const tag = /<meta name="quendal-policy" content="([^"]*)" \/>/.exec(page)
      expect(tag, dest).not.toBeNull()
      expect(page).not.toContain('<数据>')
      const content = tag![1]!.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
      expect(JSON.parse(content)).toEqual(policyFacts(settings))
    }
  })
})
