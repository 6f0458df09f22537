import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../App.vue'
import { useAppExit } from '../../shell/exit'
import { setPageResolver } from '../../shell/resolver'
import { stack } from '../../shell/windows'
import { PRIVACY_KEY, PRIVACY_VERSION, startWindows } from '../../session/privacy'
import { button, fakeBackend, tap, windowNames, type FakeBackend } from '../../testing/frame'
import { resolver } from '../registry'

let w: VueWrapper | undefined
let backend: FakeBackend

// The whole app as main.ts starts it: the real root window with its three tabs, the real page resolver.
async function startApp(): Promise<VueWrapper> {
  setPageResolver(resolver)
  startWindows()
  w = mount(App, { attachTo: document.body })
  await vi.waitFor(async () => {
    await flushPromises()
    expect(document.querySelector('[data-window="root"] > *')).not.toBeNull()
    // The real root loads its tabs' code on demand: slow on a busy machine.
  }, { timeout: 10_000 })
  return w
}

const consentShown = () => document.querySelector('[role="dialog"]')?.textContent ?? ''

beforeEach(() => {
  localStorage.clear()
  backend = fakeBackend({ errcode: '200' })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  stack.splice(0)
  useAppExit(null)
  vi.unstubAllGlobals()
})

describe('the agreement at first start', () => {
  it('comes before anything else: no request and nothing stored until "同意并继续", then the app starts', async () => {
    const app = await startApp()
    expect(consentShown()).toContain('用户协议与隐私政策')
    expect(stack.map((s) => s.page)).toEqual(['sevice/consent'])

    await tap(app, '不同意')
    expect(consentShown()).toContain('无法使用本应用')
    // A web page cannot close itself: the explanation only offers to read again.
    expect(app.findAll('button').map((b) => b.text())).not.toContain('退出应用')
    await tap(app, '再次查看')
    await tap(app, '《隐私政策》')
    expect(windowNames()).toEqual(['root', 'privacy'])
    stack.splice(1)
    await flushPromises()
    expect(backend.requests).toEqual([])
    expect(Object.keys(localStorage)).toEqual([])

    await tap(app, '同意并继续')
    expect(localStorage.getItem(PRIVACY_KEY)).toBe(PRIVACY_VERSION)
    expect(stack.map((s) => s.page)).toEqual(['root'])
    await vi.waitFor(() => expect(backend.requests.map((r) => r.path)).toContain('risk/get_total'), {
      timeout: 10_000,
    })
    expect(consentShown()).not.toContain('用户协议与隐私政策')
  })

  it.each([
    ['a first start', null, true],
    ['an agreement to an older policy', '2020-01-01', true],
    ['the current policy agreed', PRIVACY_VERSION, false],
  ])('%s: asked %s', async (_name, stored, asked) => {
    if (stored) localStorage.setItem(PRIVACY_KEY, stored)
    await startApp()
    expect(stack[0].page).toBe(asked ? 'sevice/consent' : 'root')
    expect(consentShown().includes('用户协议与隐私政策')).toBe(asked)
    if (asked) expect(backend.requests).toEqual([])
    else await vi.waitFor(() => expect(backend.requests.length).toBeGreaterThan(0), { timeout: 10_000 })
  })

  it('in the native shell "不同意" offers to close the app', async () => {
    const exit = vi.fn()
    useAppExit(exit)
    const app = await startApp()
    await tap(app, '不同意')
    await button(app, '退出应用').trigger('click')
    expect(exit).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(PRIVACY_KEY)).toBeNull()
  })
})
