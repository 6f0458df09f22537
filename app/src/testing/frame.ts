// Test support for screens: a fake backend behind fetch, and frame pages mounted in their windows.
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPageContext, providePage, type PageContext } from '../shell/page'
import { openWindow, stack, startRoot, type PageParams, type WindowEntry } from '../shell/windows'

/** A login of the Session store that runs out `validFor` seconds after `now` (Unix seconds), the clock stopped at `now`. */
export function signedInAt(now: number, validFor: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(now * 1000)
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  localStorage.setItem('expire', String(now + validFor))
}

/** One request as the backend received it. */
export class SentRequest {
  constructor(
    /** The backend path, without the base address and the query string. */
    readonly path: string,
    /** The form body as sent, fields in order; '' when there is none. */
    readonly body: string,
    /** The token header; undefined when none was sent. */
    readonly token: string | undefined,
  ) {}

  /** The body's fields. Computed, so a request compared with a plain `{ path, body, token }` still matches. */
  get fields(): Record<string, string> {
    return Object.fromEntries(new URLSearchParams(this.body))
  }
}

/** A request as its path and fields only, for comparing the two at once; undefined when there is none. */
export const pathAndFields = (r: SentRequest | undefined) => r && { path: r.path, fields: r.fields }

/**
 * A JSON reply; a Blob is a file answer of its own type; 'fail' fails the request on the network; a promise
 * holds the reply back until it settles.
 */
export type FakeReply = unknown

export interface FakeBackend {
  requests: SentRequest[]
  /** Queue replies for a path, answered in order. */
  reply(path: string, ...replies: FakeReply[]): void
  /** The reply to a request whose path has nothing queued. */
  fallback: FakeReply
}

/** Stubs `fetch` (as a mock, so a test can still override one call); undo it with `vi.unstubAllGlobals()`. */
export function fakeBackend(fallback: FakeReply = null): FakeBackend {
  const queued: Record<string, FakeReply[]> = {}
  const backend: FakeBackend = {
    requests: [],
    reply: (path, ...replies) => void (queued[path] = [...(queued[path] ?? []), ...replies]),
    fallback,
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace(/^.*\/index\//, '').replace(/\?.*$/, '')
      const headers = (init.headers ?? {}) as Record<string, string>
      backend.requests.push(new SentRequest(path, String(init.body ?? ''), headers.token))
      const waiting = queued[path]?.length ? queued[path].shift() : backend.fallback
      const reply: unknown = await waiting
      if (reply === 'fail') throw new TypeError('network down')
      if (reply instanceof Blob) return new Response(reply, { headers: { 'content-type': reply.type } })
      return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } })
    }),
  )
  return backend
}

export interface FrameOptions {
  /** 'dir/page_frm' */
  page: string
  /** The window opened for the frame ('dir/page' without `_frm`); the root window when absent. */
  window?: string
  /** The page parameters, also given to the window; `{ list: {} }` when absent. */
  params?: PageParams
  /** Windows opened between the root window and the frame's own, bottom first. */
  under?: string[]
}

export interface MountedFrame {
  w: VueWrapper
  ctx: PageContext
  win: WindowEntry
}

const mounted: VueWrapper[] = []

/**
 * Mounts a frame page inside its page context, in a freshly opened window. The root window is started
 * when none is open, so a second frame in the same test joins the stack of the first; `unmountAll` after
 * each test starts the next one afresh.
 */
export async function mountFrame(frame: Component, opts: FrameOptions): Promise<MountedFrame> {
  const params = opts.params ?? { list: {} }
  const dir = opts.page.split('/')[0]
  if (!stack.length) startRoot()
  for (const name of opts.under ?? []) openWindow(name, `${dir}/${name}`)
  const win = opts.window ? openWindow(opts.window, opts.page.replace(/_frm$/, ''), params) : stack[0]
  const ctx = createPageContext('frame', win, opts.page, params)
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

/** Unmounts every mounted frame and closes all windows, root included. */
export function unmountAll(): void {
  mounted.splice(0).forEach((w) => w.unmount())
  stack.splice(0)
}

export const windowNames = (): string[] => stack.map((w) => w.name)

/** The button showing `text` or named `text`; throws when there is none. */
export function button(w: VueWrapper, text: string) {
  const found = w.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

export async function tap(w: VueWrapper, text: string): Promise<void> {
  await button(w, text).trigger('click')
  await flushPromises()
}

export async function fill(w: VueWrapper, placeholder: string, value: string): Promise<void> {
  await w.get(`input[placeholder="${placeholder}"]`).setValue(value)
}
