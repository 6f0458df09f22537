// Test support for the risk screens: a fake backend answering by path, and a frame mounted in its window.
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPageContext, providePage, type PageContext } from '../../../shell/page'
import { openWindow, startRoot } from '../../../shell/windows'

export interface SentRequest {
  path: string
  body: string
  token: string
}

/** A reply per path; 'fail' fails the request on the network; a promise holds the reply back. */
export type FakeReply = unknown

export function fakeBackend() {
  const replies: Record<string, FakeReply[]> = {}
  const requests: SentRequest[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace(/^.*\/index\//, '').replace(/\?.*$/, '')
      requests.push({ path, body: String(init.body ?? ''), token: (init.headers as Record<string, string>).token })
      const reply = await (replies[path]?.shift() ?? null)
      if (reply === 'fail') throw new TypeError('network down')
      return { text: async () => JSON.stringify(reply) }
    }),
  )
  return {
    requests,
    /** Queue the replies of a path, answered in order. */
    reply: (path: string, ...list: FakeReply[]) => void (replies[path] = [...(replies[path] ?? []), ...list]),
  }
}

const mounted: VueWrapper[] = []

/** Mounts a frame inside a freshly opened window of the given name; the root window is started first. */
export async function mountFrame(frame: Component, window: string, page: string, params: Record<string, unknown>) {
  startRoot()
  const win = openWindow(window, page.replace(/_frm$/, ''))
  const ctx: PageContext = createPageContext('frame', win, page, params)
  const Host = defineComponent({
    setup() {
      providePage(ctx)
      return () => h(frame)
    },
  })
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  await flushPromises()
  return { w, ctx, win }
}

export function unmountAll(): void {
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
}
