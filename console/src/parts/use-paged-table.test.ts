import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { get } from '../api'
import { usePagedTable } from './use-paged-table'

vi.mock('../api', () => ({ get: vi.fn() }))

const page = (n: number, total = 45) => ({ total, rows: [{ id: n }] })

beforeEach(() => {
  vi.mocked(get).mockReset()
  vi.mocked(get).mockImplementation(async (_path, query) => page(Number(query?.page)) as never)
})

describe('usePagedTable', () => {
  it('loads page 1 with the filters, then the page and size the pager picks', async () => {
    const filters = reactive({ status: '0' })
    const t = usePagedTable<{ id: number }>('/withdrawals', () => ({ status: filters.status }))
    await flushPromises()
    expect(vi.mocked(get).mock.calls).toEqual([['/withdrawals', { status: '0', page: 1, size: 20 }]])
    expect(t.rows.value).toEqual([{ id: 1 }])
    expect(t.total.value).toBe(45)

    t.page.value = 3
    await flushPromises()
    expect(vi.mocked(get).mock.lastCall).toEqual(['/withdrawals', { status: '0', page: 3, size: 20 }])
    expect(t.rows.value).toEqual([{ id: 3 }])
  })

  it('goes back to page 1 when a filter changes, with one request', async () => {
    const filters = reactive({ status: '0' })
    const t = usePagedTable<{ id: number }>('/withdrawals', () => ({ status: filters.status }))
    t.page.value = 2
    await flushPromises()
    vi.mocked(get).mockClear()

    filters.status = '1'
    await flushPromises()
    expect(t.page.value).toBe(1)
    expect(vi.mocked(get).mock.calls).toEqual([['/withdrawals', { status: '1', page: 1, size: 20 }]])
  })

  it('keeps the newest request\'s rows when an older reply arrives last', async () => {
    const pending: Array<(v: unknown) => void> = []
    vi.mocked(get).mockImplementation(() => new Promise((resolve) => pending.push(resolve)) as never)
    const filters = reactive({ q: '' })
    const t = usePagedTable<{ id: number }>('/accounts', () => ({ q: filters.q }))
    filters.q = '138'
    await nextTick()
    expect(pending).toHaveLength(2)

    pending[1]!({ total: 1, rows: [{ id: 138 }] })
    await flushPromises()
    pending[0]!({ total: 9, rows: [{ id: 1 }] })
    await flushPromises()
    expect(t.rows.value).toEqual([{ id: 138 }])
    expect(t.total.value).toBe(1)
    expect(t.loading.value).toBe(false)
  })
})
