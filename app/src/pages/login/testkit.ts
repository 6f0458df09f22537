// Test support for the account screens: a fake Backend behind fetch and a frame mounted in its window.
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPageContext, providePage } from '../../shell/page'
import { openWindow, stack, startRoot } from '../../shell/windows'

export interface SentRequest {
  path: string
  /** The form body as sent, fields in order. */
  body: string
  /** The token header; undefined when none was sent. */
  token: string | undefined
}

/** Every request is answered with `state.reply` ('fail': a network failure). */
export function fakeBackend(): { sent: SentRequest[]; state: { reply: unknown } } {
  const sent: SentRequest[] = []
  const state: { reply: unknown } = { reply: { errcode: '200' } }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = (init.headers ?? {}) as Record<string, string>
      sent.push({ path: url.replace(/^.*\/index\//, ''), body: String(init.body ?? ''), token: headers.token })
      if (state.reply === 'fail') throw new TypeError('network down')
      return { text: async () => JSON.stringify(state.reply) }
    }),
  )
  return { sent, state }
}

/** Mount a frame page inside the window `name`, opened above the root window and the windows `under`. */
export function mountFrame(frame: Component, name: string, page: string, under: string[] = []): VueWrapper {
  startRoot()
  for (const u of under) openWindow(u, `${page.split('/')[0]}/${u}`)
  const win = openWindow(name, `${page.split('/')[0]}/${name}`, { list: {} })
  const Host = defineComponent({
    setup() {
      providePage(createPageContext('frame', win, page, { list: {} }))
      return () => h(frame)
    },
  })
  return mount(Host)
}

export const windowNames = () => stack.map((w) => w.name)

export async function fill(w: VueWrapper, placeholder: string, value: string): Promise<void> {
  await w.get(`input[placeholder="${placeholder}"]`).setValue(value)
}

export async function tap(w: VueWrapper, text: string): Promise<void> {
  const button = w.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await flushPromises()
}
