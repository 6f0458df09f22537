/*
 * Mounts the region picker open in the real document and works it through Vant's own buttons. The
 * popup is looked up in the document instead of the wrapper, and the choice is read from the
 * events the component emits. No test turns a column, so a confirmed choice is the one the preset
 * made.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import RegionPicker from './RegionPicker.vue'

let w: VueWrapper | undefined
// Lookups take the first match in the whole document, so a picker left mounted could answer for
// the next test.
afterEach(() => w?.unmount())

describe('region picker', () => {
  it('shows province and city titled "选择城市", preset to 110101, and confirms both columns', async () => {
    w = mount(RegionPicker, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    const panel = document.querySelector('.van-popup')!
    expect(panel.querySelector('.van-picker__title')!.textContent).toBe('选择城市')
    expect(panel.querySelectorAll('.van-picker-column')).toHaveLength(2)
    ;(panel.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // The preset 110101 names a district; with two columns the choice ends at its city, 110100,
    // within province 110000.
    expect(w.emitted('confirm')).toEqual([
      [{ province: { code: '110000', name: '北京市' }, city: { code: '110100', name: '北京市' } }],
    ])
  })

  it('another preset selects its own province and city', async () => {
    w = mount(RegionPicker, { props: { show: true, preset: '330106' }, attachTo: document.body })
    await flushPromises()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // In the same way 330106 leads to province 330000 and city 330100.
    expect(w.emitted('confirm')?.[0]).toEqual([
      { province: { code: '330000', name: '浙江省' }, city: { code: '330100', name: '杭州市' } },
    ])
  })

  it('cancel tells the form without a choice', async () => {
    w = mount(RegionPicker, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    ;(document.querySelector('.van-picker__cancel') as HTMLElement).click()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
