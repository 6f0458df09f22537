// The payment providers' signing rules, from their documented examples and rules.
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { alipayChannel, alipaySignContent, rsa2Sign, rsa2Verify } from '../src/providers/alipay.js'
import { beijingTime } from '../src/time.js'
import {
  parseWechatXml,
  wechatChannel,
  wechatSign,
  wechatVerify,
  wechatXml,
  type WechatTransport,
} from '../src/providers/wechat.js'
import { shanghaiWeek } from '../src/services/withdrawals.js'

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const merchant = rsa()
const alipaySide = rsa()
const keys = { appId: '2021000000000001', sellerId: '2088000000000002', privateKey: merchant.privateKey, alipayPublicKey: alipaySide.publicKey }

describe('WeChat Pay v2 signatures', () => {
  // The example of WeChat Pay's signing guide.
  const example = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }
  const key = '192006250b4c09247ec02edce69f6a2d'

  it('gives the documented MD5 and HMAC-SHA256 signatures; empty values and sign take no part', () => {
    expect(wechatSign(example, key, 'MD5')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
    expect(wechatSign(example, key, 'HMAC-SHA256')).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6')
    expect(wechatSign({ ...example, attach: '', sign: 'X' }, key, 'MD5')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it.each([
    ['HMAC-SHA256 named', { ...example, sign_type: 'HMAC-SHA256' }, 'HMAC-SHA256', true],
    ['MD5 named', { ...example, sign_type: 'MD5' }, 'MD5', true],
    ['HMAC-SHA256 by its length', example, 'HMAC-SHA256', true],
    ['MD5, the default', example, 'MD5', true],
    ['an unknown sign type', { ...example, sign_type: 'SHA1' }, 'MD5', false],
  ] as const)('verifies %s', (_name, params, type, ok) => {
    const p: Record<string, string> = { ...params }
    expect(wechatVerify({ ...p, sign: wechatSign(p, key, type) }, key)).toBe(ok)
  })

  it('refuses a changed amount, another key and a lower-case forgery of length', () => {
    const signed = { ...example, total_fee: '30000', sign: wechatSign({ ...example, total_fee: '30000' }, key) }
    expect(wechatVerify(signed, key)).toBe(true)
    expect(wechatVerify({ ...signed, total_fee: '1' }, key)).toBe(false)
    expect(wechatVerify(signed, 'a'.repeat(32))).toBe(false)
    expect(wechatVerify({ ...signed, sign: '0'.repeat(64) }, key)).toBe(false)
  })

  it('reads flat XML with CDATA as text and refuses entities, a DOCTYPE and nesting', () => {
    const xml = wechatXml({ return_code: 'SUCCESS', total_fee: '0100', attach: 'a]]>b' })
    expect(parseWechatXml(xml)).toEqual({ return_code: 'SUCCESS', total_fee: '0100', attach: 'a]]>b' })
    expect(parseWechatXml('<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "SUCCESS">]><xml><return_code>&e;</return_code></xml>')).toBeNull()
    expect(parseWechatXml('<xml><a><b>1</b></a></xml>')).toBeNull()
    expect(parseWechatXml('not xml')).toBeNull()
    expect(parseWechatXml('<xml><a>&amp;</a></xml>')).toEqual({ a: '&amp;' })
  })

  it('asks unifiedorder with a signed request and signs the app step; an unsigned answer is refused', async () => {
    const wk = { appId: 'wx0123456789abcdef', mchId: '1900000109', apiKey: 'k'.repeat(32) }
    let sent: Record<string, string> | null = null
    const answer = (signed: boolean): WechatTransport => async (url, xml) => {
      expect(url).toBe('https://api.mch.weixin.qq.com/pay/unifiedorder')
      sent = parseWechatXml(xml)
      const a: Record<string, string> = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: wk.appId, mch_id: wk.mchId, prepay_id: 'wx201410272009395522657a690389285100', nonce_str: 'n' }
      return wechatXml({ ...a, sign: signed ? wechatSign(a, wk.apiKey) : 'BAD' })
    }
    const order = { ordersn: 'R1', fen: 1234, subject: 'R1', body: '充值支付', notifyUrl: 'https://pay.example.com/index/notify/wechat', now: 1748829600, expiresAt: 1748831400 }
    const app = await wechatChannel(wk, answer(true)).prepay(order, '127.0.0.1')
    expect(sent).toMatchObject({ appid: wk.appId, mch_id: wk.mchId, total_fee: '1234', out_trade_no: 'R1', trade_type: 'APP', sign_type: 'HMAC-SHA256', time_expire: '20250602103000' })
    expect(wechatVerify(sent!, wk.apiKey)).toBe(true)
    expect(app).toMatchObject({ appid: wk.appId, partnerid: wk.mchId, prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay' })
    expect(wechatVerify({ ...app }, wk.apiKey)).toBe(true)
    await expect(wechatChannel(wk, answer(false)).prepay(order, '127.0.0.1')).rejects.toThrow(/not signed/)
  })
})

describe('Alipay RSA2', () => {
  it('builds the signing text as the open platform documents it: sorted, raw values, sign left out', () => {
    const params = {
      method: 'alipay.mobile.public.menu.add',
      app_id: '2014072300007148',
      charset: 'GBK',
      sign_type: 'RSA2',
      timestamp: '2014-07-24 03:07:50',
      biz_content: '{"button":[{"actionParam":"ZFB_HFCZ","actionType":"out","name":"话费充值"}]}',
      version: '1.0',
      sign: 'ignored',
    }
    expect(alipaySignContent(params, ['sign'])).toBe(
      'app_id=2014072300007148&biz_content={"button":[{"actionParam":"ZFB_HFCZ","actionType":"out","name":"话费充值"}]}' +
        '&charset=GBK&method=alipay.mobile.public.menu.add&sign_type=RSA2&timestamp=2014-07-24 03:07:50&version=1.0',
    )
  })

  it('signs an app order string that Alipay can check with the merchant public key', () => {
    const channel = alipayChannel(keys)
    const text = channel.orderString({ ordersn: 'R20250602100000', fen: 30000, subject: 'R20250602100000', body: '充值支付', notifyUrl: 'https://pay.example.com/index/notify/alipay', now: 1748829600, expiresAt: 1748831400 })
    const params = Object.fromEntries(new URLSearchParams(text))
    expect(params).toMatchObject({
      app_id: keys.appId,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      version: '1.0',
      timestamp: '2025-06-02 10:00:00',
      notify_url: 'https://pay.example.com/index/notify/alipay',
    })
    expect(JSON.parse(params.biz_content!)).toEqual({
      out_trade_no: 'R20250602100000',
      total_amount: '300.00',
      subject: 'R20250602100000',
      body: '充值支付',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2025-06-02 10:30:00',
    })
    expect(rsa2Verify(alipaySignContent(params, ['sign']), params.sign!, merchant.publicKey)).toBe(true)
  })

  const notice = { app_id: keys.appId, out_trade_no: 'R1', total_amount: '300.00', trade_status: 'TRADE_SUCCESS', seller_id: keys.sellerId, notify_id: 'n1', subject: 'a b&c=d' }
  const signed = (p: Record<string, string>, key = alipaySide.privateKey) => ({
    ...p,
    sign: rsa2Sign(alipaySignContent(p, ['sign', 'sign_type']), key),
    sign_type: 'RSA2',
  })

  it.each([
    ['a notification signed by Alipay', signed(notice), true],
    ['a changed amount', { ...signed(notice), total_amount: '3000.00' }, false],
    ['a signature by another key', signed(notice, rsa().privateKey), false],
    ['sign_type RSA (SHA-1)', { ...signed(notice), sign_type: 'RSA' }, false],
    ['no signature', { ...notice, sign_type: 'RSA2' }, false],
    ['a signature that is not Base64', { ...signed(notice), sign: '%%%' }, false],
  ])('verifies %s', (_name, params, ok) => {
    expect(alipayChannel(keys).verify(params as Record<string, string>)).toBe(ok)
  })
})

it.each([
  ['Sunday 23:59:59 belongs to the week from Monday 2 June', '2025-06-08T23:59:59+08:00', '2025-06-02T00:00:00+08:00'],
  ['Monday 00:00:00 starts the next week', '2025-06-09T00:00:00+08:00', '2025-06-09T00:00:00+08:00'],
  ['Monday 07:59 Shanghai is still Sunday in UTC', '2025-06-09T07:59:00+08:00', '2025-06-09T00:00:00+08:00'],
  ['Wednesday of a week across a month', '2025-07-02T12:00:00+08:00', '2025-06-30T00:00:00+08:00'],
])('the Shanghai calendar week: %s', (_name, at, monday) => {
  const week = shanghaiWeek(Date.parse(at) / 1000)
  expect(week.from).toBe(Date.parse(monday) / 1000)
  expect(week.to - week.from).toBe(7 * 86400)
  expect(beijingTime(week.from).endsWith('00:00:00')).toBe(true)
})
