// @vitest-environment jsdom
// DOMPurify needs a faithful DOM to sanitise (happy-dom is not one), as the browsers the app runs in are.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showImagePreview } from 'vant'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'
import Detail from './proDetail_frm.vue'
import defaultAvatar from '../../image/avatar-default.svg'

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: vi.fn() }))

const MAR_7 = Date.parse('2019-03-07T09:05:00+08:00') / 1000
const record = {
  id: 3,
  fullname: '王经理',
  phone: '13812345678',
  headimageurl: '//files.example.com/uploads/head.jpg',
  city: '广东省 深圳市',
  createtime: MAR_7,
  title: '深圳房抵经营贷',
  content: '<h3>产品亮点</h3><p>月息<strong>0.6%</strong>起<br>当天放款</p><ul><li>额度高</li></ul>',
  paths: ['//f/uploads/1.jpg', '//f/uploads/2.jpg', '//f/uploads/3.jpg', '//f/uploads/4.jpg'],
}
const open = (list: Record<string, unknown>) => mountFrame(Detail, { window: 'proDetail', page: 'share/proDetail_frm', params: { list } })

beforeEach(() => {
  fakeBackend()
  vi.mocked(showImagePreview).mockReset()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
})

describe('listing detail', () => {
  it('shows the record in full, its text with its formatting, and asks the server nothing', async () => {
    const { w } = await open(record)
    expect(w.get('.detail-avatar').attributes('src')).toBe('http://files.example.com/uploads/head.jpg')
    expect(w.get('.detail-name').text()).toBe('王经理 13812345678 - 广东省 深圳市')
    expect(w.get('.detail-time').text()).toBe('2019-03-07 09:05:00')
    expect(w.get('.detail-title').text()).toBe('深圳房抵经营贷')
    expect(w.get('.detail-content').element.innerHTML).toBe(record.content)
    expect(w.findAll('.detail-picture img').map((i) => i.attributes('src'))).toEqual(record.paths.map((p) => `http:${p}`))
    expect(vi.mocked(fetch)).not.toHaveBeenCalled()
  })

  it('a null name shows "未设置", a null avatar the default one, no pictures no picture area', async () => {
    const { w } = await open({ ...record, fullname: null, headimageurl: null, paths: [] })
    expect(w.get('.detail-name').text()).toBe('未设置 13812345678 - 广东省 深圳市')
    expect(w.get('.detail-avatar').attributes('src')).toBe(defaultAvatar)
    expect(w.findAll('.detail-picture')).toHaveLength(0)
  })

  it.each([
    ['<p>文字</p><script>window.__xss = 1</script>', '<p>文字</p>'],
    ['<img src="x" onerror="window.__xss = 1">', '<img>'],
    ['<a href="javascript:window.__xss = 1">点</a>', '<a>点</a>'],
    ['<iframe srcdoc="<script>parent.__xss = 1</script>"></iframe>正文', '正文'],
    ['<form action="https://evil.example/"><input name="p"></form>', ''],
    ['<svg onload="window.__xss = 1"><circle r="3"></circle></svg>', ''],
  ])('%s: only its formatting is put on the screen', async (content, shown) => {
    const { w } = await open({ ...record, content })
    expect(w.get('.detail-content').element.innerHTML).toBe(shown)
    expect((window as { __xss?: unknown }).__xss).toBeUndefined()
  })

  it('tapping the third of four pictures previews all four from the third', async () => {
    const { w } = await open(record)
    await w.get('button[aria-label="查看第3张图片"]').trigger('click')
    expect(showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({ images: record.paths.map((p) => `http:${p}`), startPosition: 2 }),
    )
  })
})
