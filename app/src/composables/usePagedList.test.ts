/*
 * Drives a paged list inside a mounted page while the test plays both the backend and the scroll
 * notice. Page requests are recorded and left hanging until the test answers them, which lets a
 * case act while a page is still on its way. The notice is fired by calling the handler that the
 * list registered on the page context, so a missing handler also shows that the list has stopped
 * listening.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPageContext, providePage, type PageContext } from '../shell/page'
import { startRoot, stack } from '../shell/windows'
import { usePagedList, type PagedList, type PagedListOptions } from './usePagedList'

type Reply = string[] | undefined

/** A list whose page requests the test answers one by one. */
function setup(opts: Partial<PagedListOptions<string>> = {}) {
  startRoot()
  const ctx: PageContext = createPageContext('frame', stack[0], 'mine/bigData', {})
  const asked: number[] = []
  // Requests wait here in the order they were made, and an answer goes to the oldest one.
  const pending: ((rows: Reply) => void)[] = []
  // Assigned while List is being set up, so it can be used only after the mount below.
  let list!: PagedList<string>
  const List = defineComponent({
    setup() {
      list = usePagedList<string>({
        ...opts,
        threshold: opts.threshold ?? 300,
        fetchPage: (n: number) => {
          asked.push(n)
          return new Promise<Reply>((resolve) => pending.push(resolve))
        },
      })
      return () => h('div')
    },
  })
  // The context is provided by a parent because a component's own provide is not seen by its own
  // inject.
  const Page = defineComponent({
    setup() {
      providePage(ctx)
      return () => h(List)
    },
  })
  const wrapper = mount(Page)
  const answer = async (rows: Reply) => {
    pending.shift()!(rows)
    // A timer tick lets the promise steps after the reply finish before the test looks at the
    // result.
    await new Promise((r) => setTimeout(r))
  }
  // Does nothing once the list has removed its handler.
  const notice = () => ctx.scroll.handler?.()
  return { ctx, list, asked, answer, notice, wrapper }
}

/**
 * The page number is part of the text, so a row tells which request brought it: rows(2, 3) gives
 * 2-0, 2-1 and 2-2.
 */
const rows = (page: number, n = 10) => Array.from({ length: n }, (_, i) => `${page}-${i}`)

describe('usePagedList', () => {
  it('asks page 1, then the next page on each notice, appending rows, until the first empty page', async () => {
    const { ctx, list, asked, answer, notice } = setup()
    // Not awaited: restart resolves only after page 1 is answered, so waiting here would hang.
    void list.restart()
    expect(ctx.scroll.threshold).toBe(300)
    await answer(rows(1))
    notice()
    notice() // while page 2 is on its way: no second request
    // Three rows instead of ten do not end the list; only the empty third page does.
    await answer(rows(2, 3))
    expect(list.rows.value).toEqual([...rows(1), ...rows(2, 3)])
    expect(list.ended.value).toBe(false)
    notice()
    await answer([])
    expect(asked).toEqual([1, 2, 3])
    expect(list.ended.value).toBe(true)
    expect(ctx.scroll.handler).toBeNull()
    expect(list.rows.value).toHaveLength(13)
  })

  it('an empty first page ends the list at once', async () => {
    const { list, answer, ctx } = setup()
    void list.restart()
    await answer([])
    expect(list.ended.value).toBe(true)
    expect(ctx.scroll.handler).toBeNull()
  })

  it('a failed page is asked for again on the next notice', async () => {
    const { list, asked, answer, notice } = setup()
    void list.restart()
    // The failure puts the page number back to 0, so the next notice counts up to 1 and asks for
    // page 1 again.
    await answer(undefined)
    notice()
    await answer(rows(1))
    notice()
    await answer(undefined)
    notice()
    await answer(rows(2))
    expect(asked).toEqual([1, 1, 2, 2])
    expect(list.rows.value).toEqual([...rows(1), ...rows(2)])
  })

  it('a restart empties the rows, listens again from page 1 and drops a page of the old list', async () => {
    const { list, asked, answer, notice, ctx } = setup()
    void list.restart()
    await answer([])
    expect(ctx.scroll.handler).toBeNull()
    void list.restart()
    await answer(rows(1))
    notice()
    void list.restart() // page 2 of the old list is still on its way
    // This answers the old list's page 2, which is first in the queue. Its generation is out of
    // date, so the rows are dropped, and rows(9) then fills page 1 of the new list.
    await answer(rows(2))
    await answer(rows(9))
    expect(asked).toEqual([1, 1, 2, 1])
    expect(list.rows.value).toEqual(rows(9))
    expect(list.page.value).toBe(1)
    expect(ctx.scroll.handler).not.toBeNull()
  })

  it('a list may end by its own rule, and takes a changed threshold when it listens again', async () => {
    // Page 2 ends the list although it is full, and its ten rows are still kept.
    const { list, answer, notice, ctx } = setup({ isEnd: (_rows, page) => page >= 2 })
    void list.restart()
    await answer(rows(1))
    notice()
    await answer(rows(2))
    expect(list.ended.value).toBe(true)
    expect(list.rows.value).toHaveLength(20)
    void list.restart({ threshold: 50 })
    expect(ctx.scroll.threshold).toBe(50)
    await answer(rows(1))
    // No threshold is given here, so the 50 from the previous restart stays in force.
    void list.restart()
    expect(ctx.scroll.threshold).toBe(50)
  })

  it('stops listening when its page goes away', () => {
    const { list, ctx, wrapper } = setup()
    void list.restart()
    wrapper.unmount()
    expect(ctx.scroll.handler).toBeNull()
  })
})
