import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useAddressOpener } from '../../shell/address'
import { briefToast } from '../../utils/brief'
import { fakeBackend, fill, mountFrame, pathAndFields, signedInAt, tap, unmountAll } from '../../testing/frame'
import ExportData from './export_data_frm.vue'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))

const NOW = 1_700_000_000
const PHONE = '13912345678'
const READY = { errcode: '200', errmsg: '导出文件已生成', url: '//h.example/exports/ab.zip?e=1700086400&s=sig', expire: 1_700_086_400 }
let backend: ReturnType<typeof fakeBackend>
const toasts = () => vi.mocked(briefToast).mock.calls.map((c) => c[0])
const sent = (path: string) => backend.requests.filter((r) => r.path === path).map((r) => ({ fields: r.fields, token: r.token }))

beforeEach(() => {
  signedInAt(NOW, 3600)
  vi.mocked(briefToast).mockClear()
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  useAddressOpener(null)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** The screen, with the day's export that user/export_last answers (none by default). */
async function mountScreen(last: unknown = { errcode: '200', errmsg: '暂无可下载的导出文件' }): Promise<VueWrapper> {
  backend.reply('userinfo/info', { uid: 7, phone: PHONE })
  backend.reply('user/export_last', last)
  return (await mountFrame(ExportData, { window: 'export_data', page: 'mine/export_data_frm', under: ['set'] })).w
}

const link = (w: VueWrapper) => w.find('a.export-link')

describe('data export', () => {
  it('says what the copy holds, and sends the code to the account\'s own phone with the token', async () => {
    const w = await mountScreen()
    expect(w.text()).toContain('139****5678')
    expect(w.text()).toContain('借款人的身份证号、银行卡号和手机号码只显示部分数字')
    expect(w.text()).toContain('下载链接24小时内有效')
    expect(link(w).exists()).toBe(false)
    backend.reply('user/export_code', { errcode: '200', errmsg: '验证码已发送，请注意查收' })
    await tap(w, '获取验证码')
    expect(sent('user/export_code')).toEqual([{ fields: { phone: PHONE }, token: 'tok' }])
    expect(toasts()).toEqual(['验证码已发送，请注意查收'])
    expect(w.text()).toContain('60s后重新获取')
  })

  it('exports with the code and shows the download link with its end', async () => {
    backend.reply('user/export', READY)
    const w = await mountScreen()
    await fill(w, '请输入验证码', '1234')
    await tap(w, '导出数据')
    expect(pathAndFields(backend.requests.at(-1))).toEqual({ path: 'user/export', fields: { code: '1234' } })
    expect(toasts()).toEqual(['导出文件已生成'])
    expect(link(w).text()).toBe('下载导出文件')
    expect(link(w).attributes()).toMatchObject({ href: 'http://h.example/exports/ab.zip?e=1700086400&s=sig', download: '' })
    expect(w.text()).toContain(`链接有效期至 2023-11-16 06:13:20`)
  })

  it.each([
    ['a code of 3 digits', '123', null, '请正确的输入4位验证码'],
    ['a second export the same day', '1234', { errcode: '400', errmsg: '每天只能导出一次，请明天再试' }, '每天只能导出一次，请明天再试'],
    ['a wrong code', '1234', { errcode: '400', errmsg: '验证码错误' }, '验证码错误'],
  ])('after %s shows the reason and no link', async (_case, code, reply, message) => {
    if (reply) backend.reply('user/export', reply)
    const w = await mountScreen()
    await fill(w, '请输入验证码', code)
    await tap(w, '导出数据')
    expect(sent('user/export')).toHaveLength(reply ? 1 : 0)
    expect(toasts()).toEqual([message])
    expect(link(w).exists()).toBe(false)
  })

  it('opened again, offers the day\'s export that is still there', async () => {
    const w = await mountScreen({ ...READY, errmsg: '成功' })
    expect(backend.requests.map((r) => r.path)).toEqual(['userinfo/info', 'user/export_last'])
    expect(link(w).attributes('href')).toBe('http://h.example/exports/ab.zip?e=1700086400&s=sig')
  })

  it('in a native shell the shell opens the address instead of the link', async () => {
    const opened: string[] = []
    useAddressOpener((url) => opened.push(url))
    const w = await mountScreen({ ...READY, errmsg: '成功' })
    const click = new MouseEvent('click', { cancelable: true })
    link(w).element.dispatchEvent(click)
    expect(opened).toEqual(['http://h.example/exports/ab.zip?e=1700086400&s=sig'])
    expect(click.defaultPrevented).toBe(true)
  })
})
