import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { POLICY_META, type PolicyFacts } from '../../../../common/policy'
import { fakeBackend } from '../../testing/frame'
import { windowDef } from '../windows'
import { RISK_AUTH_VERSION } from '../../session/authorizations'

// The facts as the server gives them with its default settings outside production.
const DEFAULTS: PolicyFacts = {
  retentionYears: 5,
  controller: { name: 'Quendal数据', address: '', email: '', contact: '400-820-5566' },
  providers: [
    { kind: 'sms', name: '短信沙箱（测试用，不发出短信）', external: false },
    { kind: 'payment', name: '支付宝沙箱收银台（测试用）', external: false },
    { kind: 'risk', name: '风控数据沙箱（测试用）', external: false },
    { kind: 'withholding', name: '代扣通道沙箱（测试用，不扣款）', external: false },
    { kind: 'storage', name: '我们境内的服务器', external: false },
  ],
}

// A production server's: its own controller and retention, real SMS and payment, no withholding.
const CONFIGURED: PolicyFacts = {
  retentionYears: 7,
  controller: { name: '杭州澜丘数据科技有限公司', address: '杭州市西湖区文三路1号', email: 'privacy@lanqiu.example', contact: 'dpo@lanqiu.example' },
  providers: [
    { kind: 'sms', name: '腾讯云短信', external: true },
    { kind: 'payment', name: '支付宝', external: true },
    { kind: 'payment', name: '微信支付', external: true },
    { kind: 'risk', name: '风控数据沙箱（测试用）', external: false },
    { kind: 'storage', name: '我们境内的服务器', external: false },
  ],
}

let w: VueWrapper | undefined
let closeAll = () => {}
afterEach(() => {
  w?.unmount()
  closeAll()
  document.head.querySelector(`meta[name="${POLICY_META}"]`)?.remove()
  vi.unstubAllGlobals()
})

/** The page as the server serves it: the facts in its meta tag. */
function servedPage(facts: PolicyFacts): void {
  const tag = document.createElement('meta')
  tag.name = POLICY_META
  tag.content = JSON.stringify(facts)
  document.head.appendChild(tag)
}

/** The frame in its window, as at a fresh start (no start reply kept yet); the frame's text once shown. */
async function openDocument(page: string, frame = 'sevice/document_frm'): Promise<VueWrapper> {
  vi.resetModules()
  const { openWindow, stack, startRoot } = await import('../../shell/windows')
  const { createPageContext, providePage } = await import('../../shell/page')
  const { resolver } = await import('../registry')
  const component: Component = frame === 'sevice/document_frm' ? (await import('./document_frm.vue')).default : resolver.frame(frame)
  closeAll = () => void stack.splice(0)
  startRoot()
  const win = openWindow(page.split('/')[1], page)
  const ctx = createPageContext('frame', win, frame, { list: {} })
  w = mount(defineComponent({ setup: () => (providePage(ctx), () => h(component)) }))
  await vi.waitFor(() => expect(w!.find('h2, .doc-failed').exists()).toBe(true))
  return w
}

describe('the documents and lists, one frame for all', () => {
  it.each([
    // The agreement and the policy are two documents; each heading names what its window's title says.
    ['sevice/service', 'Quendal数据用户服务协议', ['借款人信息与授权', '电子协议'], ['一、我们收集哪些信息']],
    ['sevice/privacy', 'Quendal数据隐私政策', ['仅以账户编号保存5年', '拒绝后30天删除', '设置—注销账户', '400-820-5566', '个人信息处理者为Quendal数据'], ['推送', '；地址：', '电子邮箱：']],
    ['sevice/info_list', '个人信息收集清单', ['借款人银行名称、银行卡号', '收集时机', '保存位置', '网络地址', '仅以账户编号保存5年'], []],
    ['sevice/share_list', '第三方信息共享清单', ['短信服务商：短信沙箱', '支付服务商：支付宝沙箱收银台', '风险数据服务商', '代扣通道', '照片存储：我们境内的服务器', '只在我们的服务器上处理'], []],
    ['sevice/risk_auth', '个人信息查询授权书', [`文本版本：${RISK_AUTH_VERSION}`, '授权查询的信息', '仅以账户编号保存5年', '撤回'], []],
  ])('%s: "%s", from the page the server served, asking nothing', async (page, heading, has, hasNot) => {
    const backend = fakeBackend()
    servedPage(DEFAULTS)
    const doc = await openDocument(page)
    expect(doc.get('h2').text()).toBe(heading)
    expect(heading).toContain(windowDef(page)!.title)
    for (const text of has) expect(doc.text()).toContain(text)
    for (const text of hasNot) expect(doc.text()).not.toContain(text)
    expect(backend.requests).toEqual([])
  })

  it('a page without the facts (a native shell\'s) asks the start reply and states the configured controller, period and partners', async () => {
    const backend = fakeBackend()
    backend.reply('risk/get_total', { total: '10', policy: CONFIGURED })
    const privacy = (await openDocument('sevice/privacy')).text()
    expect(backend.requests.map((r) => r.path)).toEqual(['risk/get_total'])
    for (const text of [
      '仅以账户编号保存7年',
      '个人信息处理者为杭州澜丘数据科技有限公司；地址：杭州市西湖区文三路1号；电子邮箱：privacy@lanqiu.example；个人信息保护负责人联系方式：dpo@lanqiu.example。',
      '1. 短信服务商（腾讯云短信）：',
      '2. 支付服务商（支付宝、微信支付）：充值订单号、金额',
    ]) {
      expect(privacy).toContain(text)
    }
    // A sandbox is no partner; a provider switched off is not named.
    for (const text of ['风险数据服务商', '代扣通道', '5年']) expect(privacy).not.toContain(text)

    backend.reply('risk/get_total', { total: '10', policy: CONFIGURED })
    const partners = (await openDocument('sevice/share_list')).text()
    for (const text of ['短信服务商：腾讯云短信', '支付服务商：支付宝', '支付服务商：微信支付', '风险数据服务商：风控数据沙箱（测试用）']) expect(partners).toContain(text)
    expect(partners).not.toContain('代扣通道')
  })

  it('the facts of this start\'s reply count over those of the page', async () => {
    fakeBackend()
    servedPage(DEFAULTS)
    vi.resetModules()
    const { keepPolicyFacts, policyFacts } = await import('../../backend/policy')
    expect((await policyFacts())?.retentionYears).toBe(5)
    keepPolicyFacts({ ...CONFIGURED, retentionYears: 8 })
    keepPolicyFacts({ retentionYears: 'not facts' })
    expect((await policyFacts())?.retentionYears).toBe(8)
  })

  it('without the facts (no page, no reply) a privacy document is not shown', async () => {
    fakeBackend('fail')
    const doc = await openDocument('sevice/privacy')
    expect(doc.text()).toBe('文档加载失败，请检查网络后重新打开')
  })

  it('the authorisation letter has blank lines to sign by hand, and prints; the other documents have no print button', async () => {
    fakeBackend()
    servedPage(DEFAULTS)
    const print = vi.fn()
    vi.stubGlobal('print', print)
    const letter = await openDocument('sevice/risk_auth')
    expect(letter.findAll('.doc-blank').map((b) => b.text())).toEqual(['被授权人：', '被查询人姓名：', '身份证号码：', '被查询人签字：', '签署日期：'])
    await letter.get('button.doc-print').trigger('click')
    expect(print).toHaveBeenCalledTimes(1)
    // What goes on paper: a copy of the whole letter at the top of the page, without the button.
    const paper = document.body.querySelector(':scope > .doc-paper')!
    expect(paper.querySelector('h2')!.textContent).toBe('个人信息查询授权书')
    expect(paper.querySelectorAll('.doc-blank')).toHaveLength(5)
    expect(paper.querySelector('button')).toBeNull()
    letter.unmount()
    closeAll()
    expect(document.body.querySelector('.doc-paper')).toBeNull()
    expect((await openDocument('sevice/privacy')).find('button').exists()).toBe(false)
    expect(document.body.querySelector('.doc-paper')).toBeNull()
    vi.unstubAllGlobals()
  })

  it('the frame sevice/service_frm is the service agreement, in whatever window it opens', async () => {
    fakeBackend()
    const doc = await openDocument('mine/set', 'sevice/service_frm')
    expect(doc.get('h2').text()).toBe('Quendal数据用户服务协议')
    const { resolver } = await import('../registry')
    expect(resolver.frame('sevice/service_frm')).toBe(resolver.frame('sevice/document_frm'))
  })
})
