import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { sendEvent } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import { stack, startRoot } from '../../shell/windows'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'
import Mine from './mine.vue'
import defaultAvatar from '../../image/avatar-default.svg'

const NOW = 1_700_000_000
let backend: ReturnType<typeof fakeBackend>
const requests = () => backend.requests.map((r) => r.path)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW * 1000)
  localStorage.clear()
  startRoot()
  feedbackState.toast.message = ''
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function login(expireIn = 3600) {
  localStorage.setItem('token', 'tok')
  localStorage.setItem('expire', String(NOW + expireIn))
}

const user = { fullname: '王小明', company: '杭州启明车贷', headimageurl: '//img.example.com/a.jpg' }

/** The replies to the account check and the user record. */
function answer(isrecord: unknown, info: unknown) {
  backend.reply('account/isrecord', isrecord)
  backend.reply('userinfo/info', info)
}

/** The Mine tab is a frame of the root window. */
const mountMine = async () => (await mountFrame(Mine, { page: 'mine/mine', params: {} })).w

const entryTexts = (w: Awaited<ReturnType<typeof mountMine>>) => w.findAll('.mine-entry').map((e) => e.text())
const entry = (w: Awaited<ReturnType<typeof mountMine>>, text: string) =>
  w.findAll('.mine-entry').find((e) => e.text() === text)!
const top = () => stack[stack.length - 1].name
/** The confirmation dialog once it is open: its code comes on the first tap, and an earlier one may still be leaving. */
const logoutDialog = () =>
  vi.waitFor(() => {
    const shown = document.body.querySelector('.van-dialog:not([class*="leave"])')
    if (!shown) throw new Error('no dialog yet')
    return shown
  })

describe('Mine tab', () => {
  it.each([
    ['no token', null, null, ['申请开户', '订单管理', '关于我们']],
    ['degree 1', { errcode: '200', status: '0', degree: '1' }, user, ['申请开户', '账户余额', '订单管理', '关于我们', '退出登录']],
    ['degree 2', { errcode: '200', status: 1, degree: 2 }, user, ['申请开户', '权限余额', '订单管理', '关于我们', '退出登录']],
    ['degree -1', { errcode: '200', status: '-1', degree: '-1' }, user, ['申请开户', '订单管理', '关于我们', '退出登录']],
    ['degree 0', { errcode: '200', status: '1', degree: 0 }, user, ['申请开户', '权限余额', '订单管理', '关于我们', '退出登录']],
    ['an unknown degree', { errcode: '200', status: '1', degree: '3' }, user, ['申请开户', '订单管理', '关于我们', '退出登录']],
    ['"201"', { errcode: '201', errmsg: '登录已失效' }, user, ['申请开户', '订单管理', '关于我们']],
  ])('%s: the display and its entries', async (_name, isrecord, info, entries) => {
    if (isrecord) login()
    answer(isrecord, info)
    const w = await mountMine()
    expect(entryTexts(w)).toEqual(entries)
    const loggedIn = entries.includes('退出登录')
    expect(w.find('.mine-name').text()).toBe(loggedIn ? '姓名：王小明' : '姓名：未登录')
    expect(w.find('.mine-company').text()).toBe(loggedIn ? '公司名称：杭州启明车贷' : '公司名称：未登录')
    expect(w.find('.mine-avatar').attributes('src')).toBe(loggedIn ? 'http://img.example.com/a.jpg' : defaultAvatar)
    expect(requests()).toEqual(!isrecord ? [] : loggedIn ? ['account/isrecord', 'userinfo/info'] : ['account/isrecord'])
  })

  it('a wallet entry with status 1 opens one second later; a null avatar shows the default one', async () => {
    login()
    answer({ errcode: '200', status: '1', degree: '2' }, { ...user, headimageurl: null })
    const w = await mountMine()
    expect(w.find('.mine-avatar').attributes('src')).toBe(defaultAvatar)
    await entry(w, '权限余额').trigger('click')
    vi.advanceTimersByTime(999)
    expect(top()).toBe('root')
    vi.advanceTimersByTime(1)
    expect(stack[1].page).toBe('mine/balance')
  })

  it('the gates compare the expiry with the time of the tap, not of the page load', async () => {
    login(10)
    answer({ errcode: '200', status: '1', degree: '1' }, user)
    const w = await mountMine()
    expect(entryTexts(w)).toContain('账户余额')
    vi.setSystemTime((NOW + 11) * 1000)
    await entry(w, '订单管理').trigger('click')
    expect(top()).toBe('login')
    await w.find('[aria-label="个人资料"]').trigger('click')
    expect(top()).toBe('login')
  })

  it('iskh runs the whole check again; backEvent only reloads the user', async () => {
    answer({ errcode: '200', status: '0', degree: '1' }, user)
    const w = await mountMine()
    expect(requests()).toEqual([])
    login()
    sendEvent('iskh')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('加载中...')
    expect(entryTexts(w)).toContain('退出登录')
    backend.reply('userinfo/info', { ...user, fullname: '李四' })
    sendEvent('backEvent')
    await flushPromises()
    expect(w.find('.mine-name').text()).toBe('姓名：李四')
    expect(requests()).toEqual(['account/isrecord', 'userinfo/info', 'userinfo/info'])
    await entry(w, '账户余额').trigger('click')
    expect(feedbackState.toast.message).toBe('您的账户在审核中')
  })

  it.each([
    ['confirm', false],
    ['cancel', true],
  ])('logout, %s', async (button, stays) => {
    login()
    localStorage.setItem('loginStatus', '0')
    answer({ errcode: '200', status: '1', degree: '1' }, user)
    const w = await mountMine()
    await entry(w, '退出登录').trigger('click')
    const dialog = await logoutDialog()
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定要退出登录！')
    dialog.querySelector<HTMLButtonElement>(`.van-dialog__${button}`)!.click()
    await flushPromises()
    // Confirmed: the server is asked to end the token it was given, although the app has cleared it.
    const logouts = backend.requests.filter((r) => r.path === 'user/logout')
    expect(logouts.map((r) => r.token)).toEqual(stays ? [] : ['tok'])
    expect(localStorage.getItem('token')).toBe(stays ? 'tok' : null)
    expect(localStorage.getItem('expire')).toBe(String(NOW + 3600))
    expect(localStorage.getItem('loginStatus')).toBe('0')
    expect(w.find('.mine-name').text()).toBe(stays ? '姓名：王小明' : '姓名：未登录')
    expect(entryTexts(w).includes('退出登录')).toBe(stays)
    if (!stays) {
      await entry(w, '申请开户').trigger('click')
      expect(top()).toBe('login')
    }
  })
})

it.each([
  ['cannot be reached', 'fail'],
  ['never answers', new Promise(() => {})],
])('logout logs out here at once when the server %s, and the request outlives the app', async (_name, reply) => {
  login()
  answer({ errcode: '200', status: '1', degree: '1' }, user)
  backend.reply('user/logout', reply)
  const w = await mountMine()
  await entry(w, '退出登录').trigger('click')
  const dialog = await logoutDialog()
  dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
  await flushPromises()
  expect(requests()).toContain('user/logout')
  expect(localStorage.getItem('token')).toBeNull()
  expect(w.find('.mine-name').text()).toBe('姓名：未登录')
  expect(entryTexts(w)).not.toContain('退出登录')
  const [, init] = vi.mocked(fetch).mock.calls.find(([url]) => String(url).endsWith('user/logout'))!
  expect(init).toMatchObject({ keepalive: true, headers: { token: 'tok' } })
})
