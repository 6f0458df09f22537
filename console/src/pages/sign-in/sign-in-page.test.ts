import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { ApiError, signIn } from '../../api'
import { createConsoleRouter } from '../../router'
import { session } from '../../session'
import SignInPage from './sign-in-page.vue'

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  signIn: vi.fn(),
  currentSession: vi.fn(async () => session.operator),
}))

let wrapper: VueWrapper | null = null

async function open(path = '/sign-in') {
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(path)
  wrapper = mount(SignInPage, { global: { plugins: [router] }, attachTo: document.body })
  return { router, w: wrapper }
}

async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await w.find(`input[aria-label="${label}"]`).setValue(value)
}

beforeEach(() => {
  vi.mocked(signIn).mockReset()
  Object.assign(session, { operator: null, notice: '' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('sign-in page', () => {
  it('signs in with name, password and the authenticator code, then opens the page asked for', async () => {
    vi.mocked(signIn).mockResolvedValue({ id: 3, name: 'zhang', role: 'finance' })
    const { router, w } = await open('/sign-in?redirect=/withdrawals')
    const code = w.find('input[aria-label="动态码"]')
    expect(code.attributes()).toMatchObject({ maxlength: '6', autocomplete: 'one-time-code' })

    await fill(w, { 用户名: ' zhang ', 密码: 'a long password', 动态码: '482913' })
    await w.find('form').trigger('submit')
    await flushPromises()

    expect(signIn).toHaveBeenCalledWith('zhang', 'a long password', '482913')
    expect(session.operator).toEqual({ id: 3, name: 'zhang', role: 'finance' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/withdrawals'))
  })

  it.each([
    ['a wrong entry', new ApiError(400, 'refused', '用户名、密码或动态码错误')],
    ['a lockout', new ApiError(429, 'locked', '登录失败次数过多，请15分钟后再试')],
  ])('shows %s as the server words it and stays, with password and code cleared', async (_name, refusal) => {
    vi.mocked(signIn).mockRejectedValue(refusal)
    const { router, w } = await open()
    await fill(w, { 用户名: 'zhang', 密码: 'wrong password', 动态码: '000000' })
    await w.find('form').trigger('submit')
    await flushPromises()

    expect(w.find('.el-alert').text()).toBe(refusal.message)
    expect(router.currentRoute.value.name).toBe('sign-in')
    expect((w.find('input[aria-label="密码"]').element as HTMLInputElement).value).toBe('')
    expect((w.find('input[aria-label="动态码"]').element as HTMLInputElement).value).toBe('')
    expect((w.find('input[aria-label="用户名"]').element as HTMLInputElement).value).toBe('zhang')
  })

  it('says why the last session ended', async () => {
    session.notice = '登录已过期，请重新登录'
    const { w } = await open()
    expect(w.find('.el-alert').text()).toBe('登录已过期，请重新登录')
  })
})
