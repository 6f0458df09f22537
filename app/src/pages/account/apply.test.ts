import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import { addEventListener, removeOwner } from '../../shell/events'
import { openWindow, stack, startRoot } from '../../shell/windows'
import { briefToast } from '../../utils/brief'
import { takePhoto } from '../../components/photo'
import RegionPicker from '../../components/RegionPicker.vue'
import { button, fakeBackend, fill, mountFrame, pathAndFields, tap, unmountAll, windowNames } from '../../testing/frame'
import Enterprise from './enterprise_frm.vue'
import Trader from './trader_frm.vue'
import EliteOne from './elite-1.vue'
import EliteTwo from './elite-2.vue'
import EliteThree from './elite-3.vue'
import Choice from './index_frm.vue'
import { CONSENT_MISSING, RETENTION, RETENTION_FACTS } from './parts/consent'
import { SENSITIVE_CONSENT_VERSION } from '../../session/authorizations'
import { privacy } from '../sevice/docs/privacy'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))
vi.mock('../../components/photo', async (original) => ({
  ...(await original<typeof import('../../components/photo')>()),
  takePhoto: vi.fn(),
}))

const VALID_ID = '11010519491231002X'
const BEIJING = { province: { code: '110000', name: '北京市' }, city: { code: '110100', name: '北京市' } }
const HANGZHOU = { province: { code: '330000', name: '浙江省' }, city: { code: '330100', name: '杭州市' } }

let backend: ReturnType<typeof fakeBackend>
const toasts = () => vi.mocked(briefToast).mock.calls.map((c) => c[0])
const heard: string[] = []
const listener = {}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  startRoot()
  vi.mocked(briefToast).mockClear()
  vi.mocked(takePhoto).mockReset()
  backend = fakeBackend()
  heard.length = 0
  addEventListener('backEvent', listener, () => heard.push('backEvent'))
})
afterEach(() => {
  removeOwner(listener)
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const buttonOf = (w: VueWrapper, text: string) => button(w, text)
const isRed = (w: VueWrapper, text: string) => buttonOf(w, text).classes().includes('apply-ready')
const labels = (w: VueWrapper) => w.findAll('.apply-label').map((l) => l.text())

async function pickRegion(w: VueWrapper, region = HANGZHOU) {
  await w.find('input[placeholder="请选择你所在的城市"]').trigger('click')
  w.findComponent(RegionPicker).vm.$emit('confirm', region)
  await flushPromises()
}

/** Ticks the step's consent to the processing of identity and card information. */
async function tick(w: VueWrapper) {
  await w.get('section[aria-label="敏感个人信息处理告知"] input[type="checkbox"]').setValue(true)
}

/** The next photo the picker delivers uploads as this path. */
function nextUpload(path: string) {
  vi.mocked(takePhoto).mockResolvedValueOnce({ errcode: '200', path })
}

async function upload(w: VueWrapper, label: string, path: string) {
  nextUpload(path)
  await w.find(`button[aria-label="${label}"]`).trigger('click')
  await flushPromises()
}

/** Mounts a frame in its window, above the edition choice opened from the root window. */
async function mountStep(frame: Component, window: string, page: string, list: Record<string, unknown> = {}) {
  return (await mountFrame(frame, { window, page, params: { list }, under: ['index_1'] })).w
}

describe('edition choice', () => {
  it.each([
    ['申请精英版', 'choice-elite', 'account/elite'],
    ['申请企业版', 'choice-enterprise', 'account/enterprise'],
    ['申请加盟商版', 'choice-trader', 'account/trader'],
  ])('"%s" (%s) opens %s without data', async (text, look, page) => {
    const { w } = await mountFrame(Choice, { window: 'index_1', page: 'account/index_frm' })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['申请精英版', '申请企业版', '申请加盟商版'])
    expect(buttonOf(w, text).classes()).toContain(look)
    await tap(w, text)
    expect(stack[2]).toMatchObject({ page, params: { list: {} } })
  })
})

describe('enterprise and trader forms', () => {
  it('the enterprise form has five rows, the trader form four', async () => {
    const e = await mountStep(Enterprise, 'enterprise', 'account/enterprise_frm')
    expect(labels(e)).toEqual(['姓名', '手机号', '所在地区', '详细地区', '加盟商ID'])
    unmountAll()
    startRoot()
    const t = await mountStep(Trader, 'trader', 'account/trader_frm')
    expect(labels(t)).toEqual(['姓名', '手机号', '所在地区', '详细地区'])
  })

  it('the button turns red once name, phone, region and address are filled; the alliance ID takes no part', async () => {
    const w = await mountStep(Enterprise, 'enterprise', 'account/enterprise_frm')
    await fill(w, '加盟商ID（非必填）', 'A100')
    expect(isRed(w, '提交申请')).toBe(false)
    await fill(w, '请输入您的姓名', '王小明')
    await fill(w, '请输入您的手机号', '1')
    await fill(w, '请输入您的详细地址', '文三路1号')
    expect(isRed(w, '提交申请')).toBe(false)
    await pickRegion(w)
    expect(w.find<HTMLInputElement>('input[placeholder="请选择你所在的城市"]').element.value).toBe('浙江省 杭州市')
    expect(isRed(w, '提交申请')).toBe(true)
    await fill(w, '请输入您的手机号', '')
    expect(isRed(w, '提交申请')).toBe(false)
  })

  it.each([
    ['an empty name', { name: '' }, '请输入您的姓名'],
    ['a blank name', { name: '  ' }, '请输入您的姓名'],
    ['a ten-digit phone', { phone: '1391234567' }, '请输入正确的手机号'],
    ['a phone with second digit 2', { phone: '12912345678' }, '请输入正确的手机号'],
    ['no region', { region: false }, '请选择所在地区'],
    ['an empty address', { address: '' }, '请输入详细地址'],
    ['no name and no address: the name first', { name: '', address: '' }, '请输入您的姓名'],
    ['a bad phone and no region: the phone first', { phone: '123', region: false }, '请输入正确的手机号'],
  ])('refuses %s with "%s" and sends nothing', async (_case, change, message) => {
    const v = { name: '王小明', phone: '13912345678', address: '文三路1号', region: true, ...change }
    const w = await mountStep(Trader, 'trader', 'account/trader_frm')
    await fill(w, '请输入您的姓名', v.name)
    await fill(w, '请输入您的手机号', v.phone)
    await fill(w, '请输入您的详细地址', v.address)
    if (v.region) await pickRegion(w)
    await tap(w, '提交申请')
    expect(toasts()).toEqual([message])
    expect(backend.requests).toEqual([])
  })

  async function filledEnterprise() {
    const w = await mountStep(Enterprise, 'enterprise', 'account/enterprise_frm')
    await fill(w, '请输入您的姓名', '王小明')
    await fill(w, '请输入您的手机号', '13912345678')
    await pickRegion(w, BEIJING)
    await fill(w, '请输入您的详细地址', '长安街1号')
    await fill(w, '加盟商ID（非必填）', 'A100')
    return w
  }

  it('sends the application; on "200" it says so, tells the Mine tab and returns beneath the edition choice a second later', async () => {
    openWindow('fengkong', 'index/fengkong')
    backend.reply('account/enterprise', { errcode: '200', errmsg: '提交成功' })
    const w = await filledEnterprise()
    expect(windowNames()).toEqual(['root', 'fengkong', 'index_1', 'enterprise'])
    await tap(w, '提交申请')
    expect(pathAndFields(backend.requests[0])).toEqual({
      path: 'account/enterprise',
      fields: { name: '王小明', phone: '13912345678', city: '北京市', address: '长安街1号', alliance_id: 'A100' },
    })
    expect(backend.requests[0].token).toBe('tok')
    expect(toasts()).toEqual(['提交成功'])
    expect(heard).toEqual(['backEvent'])
    vi.advanceTimersByTime(999)
    expect(windowNames()).toEqual(['root', 'fengkong', 'index_1', 'enterprise'])
    vi.advanceTimersByTime(1)
    expect(windowNames()).toEqual(['root', 'fengkong'])
  })

  it('a refusal shows its errmsg and the form stays; the trader form sends no alliance ID', async () => {
    backend.reply('account/trader', { errcode: '70007', errmsg: '您的申请正在审核中' })
    const w = await mountStep(Trader, 'trader', 'account/trader_frm')
    await fill(w, '请输入您的姓名', '王小明')
    await fill(w, '请输入您的手机号', '13912345678')
    await pickRegion(w)
    await fill(w, '请输入您的详细地址', '文三路1号')
    await tap(w, '提交申请')
    expect(backend.requests[0].fields).toEqual({ name: '王小明', phone: '13912345678', city: '浙江省 杭州市', address: '文三路1号' })
    expect(toasts()).toEqual(['您的申请正在审核中'])
    expect(heard).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(windowNames()).toEqual(['root', 'index_1', 'trader'])
  })
})

describe('elite application, step 1', () => {
  async function filled(change: Partial<Record<'name' | 'id' | 'phone' | 'address', string>> & { region?: boolean; front?: boolean; back?: boolean } = {}) {
    const v = { name: '王小明', id: VALID_ID, phone: '13912345678', address: '长安街1号', region: true, front: true, back: true, ...change }
    const w = await mountStep(EliteOne, 'elite', 'account/elite-1')
    await tick(w)
    if (v.front) await upload(w, '身份证正面照', '//h.example/uploads/f.jpg')
    if (v.back) await upload(w, '身份证反面照', '//h.example/uploads/b.jpg')
    await fill(w, '请输入您的姓名', v.name)
    await fill(w, '请输入您的身份证号', v.id)
    await fill(w, '请输入您的手机号', v.phone)
    await fill(w, '请输入您的详细地址', v.address)
    if (v.region) await pickRegion(w, BEIJING)
    return w
  }

  it.each([
    ['an empty name', { name: '' }, '请输入您的姓名'],
    ['a lowercase x check character', { id: VALID_ID.toLowerCase() }, '请输入正确的身份证号'],
    ['region code 10', { id: '100105194912310028' }, '请输入正确的身份证号'],
    ['a bad phone', { phone: '1391234567' }, '请输入正确的手机号'],
    ['no region', { region: false }, '请选择所在地区'],
    ['an empty address', { address: '' }, '请输入详细地址'],
    ['no back photo', { back: false }, '请上传身份证正反面照'],
    ['no front photo', { front: false }, '请上传身份证正反面照'],
    ['a bad identity number and no photos: the number first', { id: '1', front: false, back: false }, '请输入正确的身份证号'],
  ])('refuses %s with "%s" and opens nothing', async (_case, change, message) => {
    const w = await filled(change)
    await tap(w, '下一步')
    expect(toasts()).toEqual([message])
    expect(windowNames()).toEqual(['root', 'index_1', 'elite'])
  })

  it('red once everything is in; removing a photo turns it grey; the step opens step 2 with its record', async () => {
    const w = await filled()
    expect(isRed(w, '下一步')).toBe(true)
    await buttonOf(w, '删除身份证反面照').trigger('click')
    expect(isRed(w, '下一步')).toBe(false)
    await upload(w, '身份证反面照', '//h.example/uploads/b2.jpg')
    await tap(w, '下一步')
    expect(toasts()).toEqual([])
    expect(stack[3]).toMatchObject({
      name: 'elite1',
      page: 'account/elite1',
      params: {
        list: {
          paths: '//h.example/uploads/f.jpg,//h.example/uploads/b2.jpg',
          idno: VALID_ID,
          fullname: '王小明',
          phone: '13912345678',
          city: '北京市',
          address: '长安街1号',
          consent: SENSITIVE_CONSENT_VERSION,
        },
      },
    })
  })

  it('asks for the consent before anything: the photos and "下一步" refuse until it is ticked, then the step goes on', async () => {
    const w = await mountStep(EliteOne, 'elite', 'account/elite-1')
    const notice = w.get('section[aria-label="敏感个人信息处理告知"]')
    expect(w.find('section').element).toBe(notice.element)
    expect(notice.text()).toContain('身份证正反面照片、姓名、身份证号')
    expect(notice.text()).toContain('核实精英版申请人的身份')
    expect(notice.text()).toContain('注销账户后立即删除')
    expect(notice.text()).toContain('我同意处理我的身份证件及银行卡信息')
    nextUpload('//h.example/uploads/f.jpg')
    await w.get('button[aria-label="身份证正面照"]').trigger('click')
    await flushPromises()
    expect(takePhoto).not.toHaveBeenCalled()
    await tap(w, '下一步')
    expect(toasts()).toEqual([CONSENT_MISSING, CONSENT_MISSING])
    expect(windowNames()).toEqual(['root', 'index_1', 'elite'])

    await tick(w)
    for (const [label, path] of [['身份证正面照', '//h/f.jpg'], ['身份证反面照', '//h/b.jpg']]) await upload(w, label!, path!)
    await fill(w, '请输入您的姓名', '王小明')
    await fill(w, '请输入您的身份证号', VALID_ID)
    await fill(w, '请输入您的手机号', '13912345678')
    await fill(w, '请输入您的详细地址', '长安街1号')
    await pickRegion(w, BEIJING)
    expect(isRed(w, '下一步')).toBe(true)
    await w.get('input[type="checkbox"]').setValue(false)
    expect(isRed(w, '下一步')).toBe(false)
    await tick(w)
    await tap(w, '下一步')
    expect(toasts()).toEqual([CONSENT_MISSING, CONSENT_MISSING])
    expect(stack[3]).toMatchObject({ name: 'elite1', params: { list: { consent: SENSITIVE_CONSENT_VERSION } } })
  })
})

describe('elite application, step 2', () => {
  const STEP1 = { paths: 'a,b', idno: VALID_ID, fullname: '王小明', phone: '13912345678', city: '北京市', address: '长安街1号' }

  async function filled(change: Partial<Record<'card' | 'holder' | 'phone' | 'branch', string>> & { bank?: boolean; region?: boolean; tick?: boolean } = {}) {
    const v = { card: '6222000000000000001', holder: '王小明', phone: '13912345678', branch: '城西支行', bank: true, region: true, tick: true, ...change }
    const w = await mountStep(EliteTwo, 'elite1', 'account/elite-2', STEP1)
    if (v.tick) await tick(w)
    await fill(w, '请输入银行卡号', v.card)
    await fill(w, '请输入卡户姓名', v.holder)
    await fill(w, '请输入银行预留手机', v.phone)
    await fill(w, '请输入开户营业厅', v.branch)
    if (v.bank) {
      await w.find('input[placeholder="请选择银行"]').trigger('click')
      const wheel = w.findComponent(Picker)
      wheel.vm.$emit('change', { selectedOptions: [{ text: '招商银行', value: '招商银行' }] })
      wheel.vm.$emit('confirm', { selectedOptions: [{ text: '招商银行', value: '招商银行' }] })
      await flushPromises()
    }
    if (v.region) await pickRegion(w)
    return w
  }

  it.each([
    ['an 11-digit card', { card: '62220000000' }, '请输入正确的银行卡号'],
    ['a 20-digit card', { card: '62220000000000000001' }, '请输入正确的银行卡号'],
    ['a card with a space', { card: '6222 0000 0000 0001' }, '请输入正确的银行卡号'],
    ['no bank', { bank: false }, '请选择银行'],
    ['an empty holder', { holder: '' }, '请输入卡户姓名'],
    ['a bad bank phone', { phone: '23912345678' }, '请输入正确的预留手机号'],
    ['no region', { region: false }, '请选择所在地区'],
    ['an empty branch', { branch: '' }, '请输入开户营业厅'],
    ['no bank and no branch: the bank first', { bank: false, branch: '' }, '请选择银行'],
  ])('refuses %s with "%s" and opens nothing', async (_case, change, message) => {
    const w = await filled(change)
    await tap(w, '下一步')
    expect(toasts()).toEqual([message])
    expect(windowNames()).toEqual(['root', 'index_1', 'elite1'])
  })

  it('shows what the step collects, why and for how long; "下一步" refuses until the consent is ticked', async () => {
    const w = await filled({ tick: false })
    const notice = w.get('section[aria-label="敏感个人信息处理告知"]')
    expect(notice.text()).toContain('提现银行卡的卡号、开户银行、卡户姓名')
    expect(notice.text()).toContain('向该卡支付您的提现')
    expect(notice.text()).toContain('拒绝后30天删除')
    expect(isRed(w, '下一步')).toBe(false)
    await tap(w, '下一步')
    expect(toasts()).toEqual([CONSENT_MISSING])
    expect(windowNames()).toEqual(['root', 'index_1', 'elite1'])
    await tick(w)
    await tap(w, '下一步')
    expect(toasts()).toEqual([CONSENT_MISSING])
    expect(stack[3]).toMatchObject({ name: 'elite2' })
  })

  it('opens step 3 with the record of step 1 and its own fields', async () => {
    const w = await filled()
    expect(isRed(w, '下一步')).toBe(true)
    await tap(w, '下一步')
    expect(stack[3]).toMatchObject({
      name: 'elite2',
      page: 'account/elite2',
      params: {
        list: {
          ...STEP1,
          card_no: '6222000000000000001',
          bank_name: '招商银行',
          card_name: '王小明',
          card_phone: '13912345678',
          card_address_city: '浙江省 杭州市',
          card_address: '城西支行',
        },
      },
    })
  })
})

describe('elite application, step 3', () => {
  const RECORD = {
    paths: '//h/uploads/f.jpg,//h/uploads/b.jpg',
    idno: VALID_ID,
    fullname: '王小明',
    phone: '13912345678',
    city: '北京市',
    address: '长安街1号',
    card_no: '6222000000000000001',
    bank_name: '招商银行',
    card_name: '王小明',
    card_phone: '13912345678',
    card_address_city: '浙江省 杭州市',
    card_address: '城西支行',
    consent: '2027-01-05',
  }
  const SLOTS = ['手持身份证照', '名片、工牌', '提现银行卡正面']

  async function mountThree() {
    const w = await mountStep(EliteThree, 'elite2', 'account/elite-3', RECORD)
    return w
  }

  it('starts with the example overlay; "我知道了" hides it', async () => {
    const w = await mountThree()
    expect(w.find('[role="dialog"]').text()).toContain('证件上传案例')
    expect(w.findAll('.banner-swipe-img')).toHaveLength(3)
    await tap(w, '我知道了')
    expect(w.find('.van-overlay').isVisible()).toBe(false)
  })

  it.each([
    [[], '请上传手持身份证照'],
    [[1, 2], '请上传手持身份证照'],
    [[0, 2], '请上传名片、工牌'],
    [[0, 1], '请上传提现银行卡正面'],
  ])('with photos %j uploaded, "下一步" says "%s" and sends nothing', async (uploaded, message) => {
    const w = await mountThree()
    for (const i of uploaded) await upload(w, SLOTS[i], `//h/uploads/${i}.jpg`)
    await tap(w, '下一步')
    expect(toasts()).toEqual([message])
    expect(backend.requests).toEqual([])
  })

  it('sends every field in order with the three photos as a,b,c; on "200" step 4 opens a second later', async () => {
    backend.reply('account/best', { errcode: '200', errmsg: '提交成功' })
    const w = await mountThree()
    for (const [i, p] of ['a', 'b', 'c'].entries()) await upload(w, SLOTS[i], p)
    expect(isRed(w, '下一步')).toBe(true)
    await tap(w, '下一步')
    const { token, body } = backend.requests[0]
    expect(token).toBe('tok')
    expect([...new URLSearchParams(body).entries()]).toEqual([
      ['paths', RECORD.paths],
      ['idno', VALID_ID],
      ['fullname', '王小明'],
      ['phone', '13912345678'],
      ['city', '北京市'],
      ['address', '长安街1号'],
      ['card_no', '6222000000000000001'],
      ['card_name', '王小明'],
      ['card_phone', '13912345678'],
      ['card_address_city', '浙江省 杭州市'],
      ['card_address', '城西支行'],
      ['tude_paths', 'a,b,c'],
      ['bank_name', '招商银行'],
      ['consent', '2027-01-05'],
    ])
    expect(toasts()).toEqual(['提交成功'])
    expect(heard).toEqual(['backEvent'])
    vi.advanceTimersByTime(999)
    expect(windowNames()).toEqual(['root', 'index_1', 'elite2'])
    vi.advanceTimersByTime(1)
    expect(stack[3]).toMatchObject({ name: 'elite4', page: 'account/elite4', params: { list: {} } })
  })

  it('removing a photo turns the button grey and the first missing photo is reported; "70007" shows its errmsg', async () => {
    backend.reply('account/best', { errcode: '70007', errmsg: '您的申请正在审核中' })
    const w = await mountThree()
    for (const [i, p] of ['a', 'b', 'c'].entries()) await upload(w, SLOTS[i], `//h/uploads/${p}.jpg`)
    await buttonOf(w, '删除名片、工牌').trigger('click')
    expect(isRed(w, '下一步')).toBe(false)
    await tap(w, '下一步')
    expect(toasts()).toEqual(['请上传名片、工牌'])
    await upload(w, '名片、工牌', '//h/uploads/d.jpg')
    expect(w.find('img[alt="名片、工牌"]').attributes('src')).toBe('http://h/uploads/d.jpg')
    await tap(w, '下一步')
    expect(backend.requests[0].fields.tude_paths).toBe('//h/uploads/a.jpg,//h/uploads/d.jpg,//h/uploads/c.jpg')
    expect(toasts()).toEqual(['请上传名片、工牌', '您的申请正在审核中'])
    vi.advanceTimersByTime(2000)
    expect(windowNames()).toEqual(['root', 'index_1', 'elite2'])
  })

  it('a failed upload leaves its tile empty; a failed submission shows nothing', async () => {
    backend.reply('account/best', 'fail')
    const w = await mountThree()
    vi.mocked(takePhoto).mockResolvedValueOnce(undefined)
    await w.find('button[aria-label="手持身份证照"]').trigger('click')
    await flushPromises()
    expect(w.find('button[aria-label="手持身份证照"]').exists()).toBe(true)
    for (const [i, p] of ['a', 'b', 'c'].entries()) await upload(w, SLOTS[i], p)
    await tap(w, '下一步')
    expect(backend.requests).toHaveLength(1)
    expect(toasts()).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(windowNames()).toEqual(['root', 'index_1', 'elite2'])
  })
})

describe('the consent notice and the privacy policy', () => {
  it.each(RETENTION_FACTS)('both say "%s"', (fact) => {
    const facts = { retentionYears: 5, controller: { name: 'Quendal数据', address: '', email: '', contact: '400-820-5566' }, providers: [] }
    const policy = privacy(facts).sections.flatMap((section) => section.paragraphs ?? []).join('')
    expect(RETENTION).toContain(fact)
    expect(policy).toContain(fact)
  })
})
