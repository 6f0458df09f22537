import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { useWholeList } from './use-whole-list'

let asked: string[]
let replies: Array<() => Response>

const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

beforeEach(() => {
  asked = []
  replies = []
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url)
    const reply = replies.shift()
    if (!reply) throw new TypeError('Failed to fetch')
    return reply()
  })
})
afterEach(() => {
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

const OPERATORS = [
  { id: 1, name: 'admin' },
  { id: 2, name: 'li' },
]

describe('useWholeList', () => {
  it('loads the rows of the list at once, and again on reload', async () => {
    replies.push(json(200, { total: 2, rows: OPERATORS }), json(200, { total: 1, rows: [OPERATORS[0]] }))
    const list = useWholeList<{ id: number; name: string }>('/operators')
    expect(list.loading.value).toBe(true)
    await flushPromises()
    expect(asked).toEqual(['/console/api/operators'])
    expect(list.rows.value).toEqual(OPERATORS)
    expect(list.loading.value).toBe(false)

    await list.reload()
    expect(list.rows.value).toEqual([OPERATORS[0]])
  })

  it.each([
    ['a refusal', json(403, { error: { code: 'forbidden', message: '您的角色无权进行此操作' } }), '您的角色无权进行此操作'],
    ['a network failure', undefined, '网络连接失败，请稍后重试'],
  ])('shows the message of %s and keeps the rows it showed', async (_name, failure, message) => {
    replies.push(json(200, { total: 2, rows: OPERATORS }))
    const list = useWholeList<{ id: number; name: string }>('/operators')
    await flushPromises()

    if (failure) replies.push(failure)
    await list.reload()
    expect(document.body.textContent).toContain(message)
    expect(list.rows.value).toEqual(OPERATORS)
    expect(list.loading.value).toBe(false)
  })
})
