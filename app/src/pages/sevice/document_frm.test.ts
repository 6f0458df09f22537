import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPageContext, providePage } from '../../shell/page'
import { openWindow, stack, startRoot } from '../../shell/windows'
import { resolver } from '../registry'
import { windowDef } from '../windows'
import DocumentFrame from './document_frm.vue'
import { RISK_AUTH_VERSION } from '../../session/authorizations'

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  stack.splice(0)
})

async function openDocument(page: string, frame = 'sevice/document_frm', component: Component = DocumentFrame): Promise<VueWrapper> {
  startRoot()
  const win = openWindow(page.split('/')[1], page)
  const ctx = createPageContext('frame', win, frame, { list: {} })
  w = mount(defineComponent({ setup: () => (providePage(ctx), () => h(component)) }))
  await vi.waitFor(() => expect(w!.find('h2').exists()).toBe(true))
  return w
}

describe('the documents and lists, one frame for all', () => {
  it.each([
    // The agreement and the policy are two documents; each heading names what its window's title says.
    ['sevice/service', 'Quendal数据用户服务协议', ['借款人信息与授权', '电子协议'], ['一、我们收集哪些信息']],
    ['sevice/privacy', 'Quendal数据隐私政策', ['仅以账户编号保存5年', '拒绝后30天删除', '设置—注销账户', '400-820-5566'], ['推送']],
    ['sevice/info_list', '个人信息收集清单', ['借款人银行名称、银行卡号', '收集时机', '保存位置', '网络地址'], []],
    ['sevice/share_list', '第三方信息共享清单', ['短信服务商', '支付宝、微信支付', '风险数据服务商', '代扣通道'], []],
    ['sevice/risk_auth', '个人信息查询授权书', [`文本版本：${RISK_AUTH_VERSION}`, '授权查询的信息', '仅以账户编号保存5年', '撤回'], []],
  ])('%s: "%s"', async (page, heading, has, hasNot) => {
    const doc = await openDocument(page)
    expect(doc.get('h2').text()).toBe(heading)
    expect(heading).toContain(windowDef(page)!.title)
    for (const text of has) expect(doc.text()).toContain(text)
    for (const text of hasNot) expect(doc.text()).not.toContain(text)
  })

  it('the authorisation letter has blank lines to sign by hand, and prints; the other documents have no print button', async () => {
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
    stack.splice(0)
    expect(document.body.querySelector('.doc-paper')).toBeNull()
    expect((await openDocument('sevice/privacy')).find('button').exists()).toBe(false)
    expect(document.body.querySelector('.doc-paper')).toBeNull()
    vi.unstubAllGlobals()
  })

  it('the frame sevice/service_frm is the service agreement, in whatever window it opens', async () => {
    const doc = await openDocument('mine/set', 'sevice/service_frm', resolver.frame('sevice/service_frm'))
    expect(doc.get('h2').text()).toBe('Quendal数据用户服务协议')
    expect(resolver.frame('sevice/service_frm')).toBe(resolver.frame('sevice/document_frm'))
  })
})
