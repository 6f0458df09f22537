import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { addEventListener, removeOwner } from '../../shell/events'
import { createPageContext, providePage } from '../../shell/page'
import { openWindow, stack, startRoot } from '../../shell/windows'
import GenericWindow from '../GenericWindow.vue'

afterEach(() => {
  stack.splice(0)
})

const RECORD = { list: { fullname: '王小明' } }

describe('profile and application windows', () => {
  it.each([
    ['mine/mine_info', '设置', 'mine/mine_info_frm', true, {}, {}, true],
    ['mine/set', '设置', 'mine/set_frm', true, {}, {}, false],
    ['account/index_1', '开户', 'account/index_frm', true, {}, {}, false],
    ['account/enterprise', '开户（企业版）', 'account/enterprise_frm', false, {}, {}, false],
    ['account/trader', '开户（加盟商）', 'account/trader_frm', false, {}, {}, false],
    ['account/elite', '个人信息', 'account/elite-1', false, RECORD, {}, false],
    ['account/elite1', '体现设置', 'account/elite-2', false, RECORD, RECORD.list, false],
    ['account/elite2', '资质信息', 'account/elite-3', false, RECORD, RECORD.list, false],
    ['account/elite4', '申请完成', 'account/elite-5', false, RECORD, {}, false],
  ])('%s: "%s", frame %s (bounce %s), data passed on, back event', async (page, title, frame, bounce, params, passed, sendsBackEvent) => {
    startRoot()
    const name = page.split('/')[1]
    const win = openWindow(name, page, params)
    const ctx = createPageContext('window', win, page, params)
    const Host = defineComponent({
      setup() {
        providePage(ctx)
        return () => h(GenericWindow)
      },
    })
    const w = mount(Host)
    const owner = {}
    const heard = vi.fn()
    addEventListener('backEvent', owner, heard)

    expect(w.get('h1').text()).toBe(title)
    expect(ctx.frames).toMatchObject([{ page: frame, bounce, params: { list: passed } }])
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(heard).toHaveBeenCalledTimes(sendsBackEvent ? 1 : 0)
    expect(stack.map((s) => s.name)).toEqual(['root'])
    removeOwner(owner)
    w.unmount()
  })
})
