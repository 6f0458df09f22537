import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { feedbackState } from '../../shell/feedback'
import { stack, startRoot } from '../../shell/windows'
import { briefToast } from '../../utils/brief'
import { takePhoto } from '../../components/photo'
import { fakeBackend, mountFrame, pathAndFields, signedInAt, tap, unmountAll, windowNames } from '../../testing/frame'
import defaultAvatar from '../../image/avatar-default.svg'
import MineInfo from './mine_info_frm.vue'
import SetFrame from './set_frm.vue'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))
vi.mock('../../components/photo', async (original) => ({
  ...(await original<typeof import('../../components/photo')>()),
  takePhoto: vi.fn(),
}))

const NOW = 1_700_000_000
let backend: ReturnType<typeof fakeBackend>
const toasts = () => vi.mocked(briefToast).mock.calls.map((c) => c[0])

beforeEach(() => {
  signedInAt(NOW, 3600)
  startRoot()
  vi.mocked(briefToast).mockClear()
  vi.mocked(takePhoto).mockReset()
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const RECORD = {
  uid: 7,
  phone: '13912345678',
  headimageurl: '//h.example/uploads/old.jpg',
  fullname: '王小明',
  email: 'wang@example.com',
  company: '杭州启明车贷',
}

async function mountProfile(record: unknown = RECORD) {
  backend.reply('userinfo/info', record)
  return (await mountFrame(MineInfo, { window: 'mine_info', page: 'mine/mine_info_frm' })).w
}

const value = (w: VueWrapper, label: string) => w.find<HTMLInputElement>(`input[aria-label="${label}"]`)
const readOnly = (w: VueWrapper) =>
  w.findAll('.profile-row').map((r) => [r.find('.form-label').text(), r.find('.profile-value').exists() ? r.find('.profile-value').text() : null])

describe('profile', () => {
  it('loads the record with GET under the busy indicator and shows its six rows', async () => {
    let busyDuring = ''
    backend.reply('userinfo/info', new Promise((r) => setTimeout(() => r(RECORD), 10)))
    const mounted = mountFrame(MineInfo, { window: 'mine_info', page: 'mine/mine_info_frm' })
    await Promise.resolve()
    busyDuring = feedbackState.busy.visible ? feedbackState.busy.title : ''
    vi.advanceTimersByTime(10)
    const { w } = await mounted
    expect(busyDuring).toBe('努力加载中...')
    expect(feedbackState.busy.visible).toBe(false)
    expect(vi.mocked(fetch).mock.calls[0][1]).toMatchObject({ method: 'GET' })
    expect(readOnly(w)).toEqual([
      ['头像', null],
      ['姓名', null],
      ['邮箱', null],
      ['ID', '7'],
      ['手机号码', '13912345678'],
      ['所属公司', '杭州启明车贷'],
    ])
    expect(value(w, '姓名').element.value).toBe('王小明')
    expect(value(w, '邮箱').element.value).toBe('wang@example.com')
    expect(w.find('.profile-avatar').attributes('src')).toBe('http://h.example/uploads/old.jpg')
  })

  it.each([
    ['no avatar', { headimageurl: null }, '请上传图像'],
    ['no name', { fullname: '' }, '请填写姓名'],
    ['a null e-mail', { email: null }, '请填邮箱'],
    ['no avatar and no e-mail: the avatar first', { headimageurl: null, email: null }, '请上传图像'],
  ])('"完成" with %s says "%s" and sends nothing', async (_case, change, message) => {
    const w = await mountProfile({ ...RECORD, ...change })
    await tap(w, '完成')
    expect(toasts()).toEqual([message])
    expect(backend.requests.map((r) => r.path)).toEqual(['userinfo/info'])
  })

  it('a null e-mail shows an empty row; an empty record leaves every row empty with the default avatar', async () => {
    const w = await mountProfile({})
    expect(value(w, '邮箱').element.value).toBe('')
    expect(w.find('.profile-avatar').attributes('src')).toBe(defaultAvatar)
  })

  it('a new avatar is uploaded and shown, then "完成" sends the five fields with uid and phone as loaded', async () => {
    const w = await mountProfile()
    vi.mocked(takePhoto).mockResolvedValueOnce({ path: '//h.example/uploads/new.jpg' })
    await tap(w, '上传头像')
    expect(takePhoto).toHaveBeenCalledWith(expect.objectContaining({ title: '上传头像', quality: 100, width: 400, height: 400 }))
    expect(toasts()).toEqual(['上传成功'])
    expect(w.find('.profile-avatar').attributes('src')).toBe('http://h.example/uploads/new.jpg')
    await value(w, '姓名').setValue('王大明')
    backend.reply('userinfo/update', { errcode: '200', errmsg: '修改成功' })
    await tap(w, '完成')
    expect(pathAndFields(backend.requests[1])).toEqual({
      path: 'userinfo/update',
      fields: {
        fullname: '王大明',
        email: 'wang@example.com',
        headimageurl: '//h.example/uploads/new.jpg',
        uid: '7',
        phone: '13912345678',
      },
    })
    expect(toasts()).toEqual(['上传成功', '修改成功'])
    expect(windowNames()).toEqual(['root', 'mine_info'])
  })

  it('a failed upload keeps the avatar; a refusal shows its errmsg; a failed update shows nothing', async () => {
    const w = await mountProfile()
    vi.mocked(takePhoto).mockResolvedValueOnce(undefined)
    await tap(w, '上传头像')
    expect(w.find('.profile-avatar').attributes('src')).toBe('http://h.example/uploads/old.jpg')
    backend.reply('userinfo/update', { errcode: '300', errmsg: '邮箱格式不正确' }, 'fail')
    await tap(w, '完成')
    await tap(w, '完成')
    expect(toasts()).toEqual(['邮箱格式不正确'])
    expect(feedbackState.busy.visible).toBe(false)
  })
})

describe('settings', () => {
  async function mountSettings() {
    return (await mountFrame(SetFrame, { window: 'set', page: 'mine/set_frm' })).w
  }

  it('shows the version and the contact number as a telephone link; "检查更新" does nothing', async () => {
    const w = await mountSettings()
    expect(w.text()).toContain('版本号：2.0.5.5111')
    expect(w.find('a').attributes('href')).toBe('tel:4008205566')
    await w.findAll('.settings-row')[2].trigger('click')
    expect(windowNames()).toEqual(['root', 'set'])
    expect(backend.requests).toEqual([])
  })

  it.each([
    ['个人资料', 'mine/mine_info'],
    ['修改密码', 'login/reset_pass'],
  ])('"%s" opens %s at once with a live login', async (row, page) => {
    const w = await mountSettings()
    await tap(w, row)
    expect(stack[2].page).toBe(page)
  })

  it.each([
    ['no token', () => localStorage.removeItem('token')],
    ['a login that expired before the page loaded', () => localStorage.setItem('expire', String(NOW - 1))],
  ])('with %s both rows open the login window', async (_case, arrange) => {
    arrange()
    const w = await mountSettings()
    for (const row of ['个人资料', '修改密码']) {
      await tap(w, row)
      expect(stack[stack.length - 1].page).toBe('login/login')
    }
  })

  it.each([
    ['隐私政策', 'privacy', 'sevice/privacy', true],
    ['个人信息收集清单', 'info_list', 'sevice/info_list', true],
    ['第三方信息共享清单', 'share_list', 'sevice/share_list', true],
    ['导出我的数据', 'export_data', 'mine/export_data', false],
    ['注销账户', 'cancel_account', 'mine/cancel_account', false],
  ])('"%s" opens the window %s (%s); without a login only the documents open', async (row, name, page, withoutLogin) => {
    const w = await mountSettings()
    await tap(w, row)
    expect(stack[2]).toMatchObject({ name, page })
    stack.splice(2)
    localStorage.removeItem('token')
    const again = await mountSettings()
    await tap(again, row)
    expect(stack[stack.length - 1].page).toBe(withoutLogin ? page : 'login/login')
  })

  it('compares the expiry with the moment the page loaded, not the tap', async () => {
    localStorage.setItem('expire', String(NOW + 5))
    const w = await mountSettings()
    vi.setSystemTime((NOW + 60) * 1000)
    await tap(w, '个人资料')
    expect(stack[2].page).toBe('mine/mine_info')
  })
})
