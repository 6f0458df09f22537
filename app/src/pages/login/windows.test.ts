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

describe('account windows', () => {
  // Only leaving the registration tells the Mine tab to reload the user's details.
  it.each([
    ['login', '登录', false],
    ['registere', '注册', true],
    ['foget_pass', '忘记密码', false],
    ['reset_pass', '修改密码', false],
  ])('%s: title, bouncing frame without data, back button event', async (name, title, sendsBackEvent) => {
    startRoot()
    const win = openWindow(name, `login/${name}`, { list: {} })
    const ctx = createPageContext('window', win, `login/${name}`, { list: {} })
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
    expect(ctx.frames).toMatchObject([{ name: `${name}_frm`, page: `login/${name}_frm`, bounce: true, params: { list: {} } }])
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(heard).toHaveBeenCalledTimes(sendsBackEvent ? 1 : 0)
    expect(stack.map((s) => s.name)).toEqual(['root'])
    removeOwner(owner)
    w.unmount()
  })
})
