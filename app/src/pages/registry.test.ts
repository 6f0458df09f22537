import { describe, expect, it } from 'vitest'
import { resolver } from './registry'

const isAsyncWrapper = (c: unknown) => typeof (c as { __asyncLoader?: unknown }).__asyncLoader === 'function'

describe('prefetching windows', () => {
  it('loads a generic window\'s frame ahead, so its first opening renders the page itself', async () => {
    expect(isAsyncWrapper(resolver.frame('index/getMoney_frm'))).toBe(true)
    await resolver.prefetch!('index/data')
    expect(isAsyncWrapper(resolver.frame('index/data_frm'))).toBe(false)
    expect(resolver.frame('index/data_frm')).toBe(resolver.frame('index/data_frm'))
  })

  it('loads a window with a page of its own, and passes over names it does not know', async () => {
    await resolver.prefetch!('index/fengkong')
    expect(isAsyncWrapper(resolver.window('index/fengkong'))).toBe(false)
    await expect(resolver.prefetch!('index/nothing-here')).resolves.toBeUndefined()
  })
})
