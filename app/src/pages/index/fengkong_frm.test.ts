import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { feedbackState } from '../../shell/feedback'
import { stack } from '../../shell/windows'
import Fengkong from './fengkong_frm.vue'
import type { CheckPoint } from './risk/report'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'

let backend: ReturnType<typeof fakeBackend>
const INPUTS = { userName: '张三', idCard: '11010519491231002X', usePhone: '13812345678', yue: '12.5' }
const TITLES = ['简单风险命中信息', '失信被执行人与法院被执行人', '身份证或手机号在多平台申请借款报告', '身份证或手机号在多平台申请借款被拒', '逾期记录']

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  feedbackState.toast.message = ''
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const open = () => mountFrame(Fengkong, { window: 'fengkong', page: 'index/fengkong_frm', params: { list: INPUTS } })

function checkPoints(n: number): CheckPoint[] {
  const points: CheckPoint[] = Array.from({ length: n }, (_, i) => ({ riskName: `风险${i}`, riskLevel: 'high', hit: true }))
  points[0] = {
    riskName: '身份证命中法院失信被执行人',
    riskLevel: 'high',
    hit: true,
    riskDetails: [{ riskDetailName: '失信', riskDetailValue: '[{"disruptTypeName":"违反财产报告制度"}]' }],
  }
  points[3] = { riskName: '风险3', riskLevel: 'severe', hit: false }
  points[15] = { riskName: '风险15', riskLevel: 'low', hit: false }
  return points
}

const success = (points: unknown) => ({
  code: 200,
  data: {
    reportInfo: { score: 72, suggest: '建议人工复核' },
    userInfo: { name: '张三', idcard: INPUTS.idCard, mobile: INPUTS.usePhone, mobileLocation: '北京 中国移动', idcardLocation: '北京市' },
    checkPoints: points,
  },
})

const section = (w: VueWrapper, title: string) => w.get(`section[aria-label="${title}"]`)
const rowsOf = (w: VueWrapper, title: string) =>
  section(w, title).findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

describe('risk report', () => {
  it.each([
    ['the version of the letter the form confirmed', { auth_version: '2027-01-05' }, { auth_version: '2027-01-05' }],
    ['the signed letter too', { auth_version: '2027-01-05', letter: 'http://h/uploads/l.jpg' }, { auth_version: '2027-01-05', letter: 'http://h/uploads/l.jpg' }],
    ['neither when the form gave none', { letter: '' }, {}],
  ])("sends with the query %s", async (_case, given, sent) => {
    backend.reply('risk/index', success(checkPoints(25)))
    await mountFrame(Fengkong, { window: 'fengkong', page: 'index/fengkong_frm', params: { list: { ...INPUTS, ...given } } })
    expect(backend.requests[0]!.fields).toEqual({ name: '张三', idcard: INPUTS.idCard, mobile: INPUTS.usePhone, yue: '12.5', ...sent })
  })

  it('posts the inputs and the price accepted with the token under "查询中..." and fills the report from 30 check points', async () => {
    let answer!: (reply: unknown) => void
    backend.reply('risk/index', new Promise((resolve) => (answer = resolve)))
    const { w } = await open()
    expect(feedbackState.busy).toMatchObject({ visible: true, title: '查询中...' })
    expect(backend.requests).toEqual([
      { path: 'risk/index', body: 'name=%E5%BC%A0%E4%B8%89&idcard=11010519491231002X&mobile=13812345678&yue=12.5', token: 'tok' },
    ])
    answer(success(checkPoints(30)))
    await flushPromises()
    expect(feedbackState.busy.visible).toBe(false)

    expect(w.get('[data-testid="score"]').text()).toBe('72')
    expect(w.get('[data-testid="suggest"]').text()).toBe('建议人工复核')
    expect(w.text()).toContain('身份证归属地：北京市')
    // Sent as typed, shown masked as in the records.
    expect(w.text()).toContain('身份证号：110105********002X')
    expect(TITLES.map((t) => rowsOf(w, t).length)).toEqual([7, 3, 5, 5, 5])
    expect(rowsOf(w, TITLES[0]).map((r) => r[0])).toEqual(['风险3', '风险4', '风险20', '风险21', '风险22', '风险23', '风险24'])
    expect(w.text()).not.toContain('风险25')

    // An unknown level is empty; hit false is "否" in the normal colour, true is "是" in red.
    const [unknown, known] = section(w, TITLES[0]).findAll('tbody tr')
    expect(unknown.findAll('td').map((td) => td.text())).toEqual(['风险3', '', '否', ''])
    expect(unknown.findAll('td')[2].classes()).not.toContain('fk-red')
    expect(known.findAll('td')[2].classes()).toContain('fk-red')
    expect(rowsOf(w, TITLES[1])[0]).toEqual(['身份证命中法院失信被执行人', '高', '是', '失信类型：违反财产报告制度'])
    expect(rowsOf(w, TITLES[4])[0]).toEqual(['风险15', '低', '否', ''])
  })

  it('shows the section of the tapped tab only', async () => {
    backend.reply('risk/index', success(checkPoints(25)))
    const { w } = await open()
    const visible = () => TITLES.filter((t) => (section(w, t).element as HTMLElement).style.display !== 'none')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(TITLES)
    expect(visible()).toEqual([TITLES[0]])
    await w.findAll('[role="tab"]')[4].trigger('click')
    expect(visible()).toEqual([TITLES[4]])
  })

  it('a report with fewer check points and unreadable details shows what it has', async () => {
    const broken = [{ riskName: '身份证命中法院被执行人', riskLevel: 'high', hit: true, riskDetails: [{ riskDetailValue: '{oops' }] }, null, 'x', { riskName: '风险3', hit: true, riskDetails: { source: '名单' } }]
    backend.reply('risk/index', success(broken))
    const { w } = await open()
    expect(rowsOf(w, TITLES[1])).toEqual([['身份证命中法院被执行人', '高', '是', '']])
    expect(rowsOf(w, TITLES[0])).toEqual([['风险3', '', '是', '{\n  "source": "名单"\n}']])
    expect(rowsOf(w, TITLES[4])).toEqual([])
  })

  it.each([
    ['a "202" refusal', { errcode: '202', errmsg: '账户余额不足，请充值后再查询' }, '账户余额不足，请充值后再查询'],
    ['a success code without data', { code: 200 }, ''],
  ])('%s: toast, and the window closes 1000 ms later', async (_case, reply, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.reply('risk/index', reply)
    await open()
    expect(feedbackState.toast.message).toBe(message)
    vi.advanceTimersByTime(999)
    expect(stack.map((s) => s.name)).toEqual(['root', 'fengkong'])
    vi.advanceTimersByTime(1)
    expect(stack.map((s) => s.name)).toEqual(['root'])
    // Only a refusal that names the price in force changes the stored one.
    expect(localStorage.getItem('yue')).toBeNull()
  })

  it('no reply: "查询失败", and the empty report stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.reply('risk/index', 'fail')
    const { w } = await open()
    expect(feedbackState.toast.message).toBe('查询失败')
    expect(feedbackState.busy.visible).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(stack.map((s) => s.name)).toEqual(['root', 'fengkong'])
    expect(w.text()).toContain('贷前综合风险报告')
  })

  it('opened with a past query\'s id: reads the stored report from risk/report and never queries again', async () => {
    backend.reply('risk/report', success(checkPoints(25)))
    const { w } = await mountFrame(Fengkong, { window: 'fengkong', page: 'index/fengkong_frm', params: { list: { id: 7 } } })
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([['risk/report', 'id=7']])
    expect(w.text()).toContain('贷前综合风险报告')
    expect(rowsOf(w, TITLES[1])[0]).toEqual(['身份证命中法院失信被执行人', '高', '是', '失信类型：违反财产报告制度'])
  })
})
