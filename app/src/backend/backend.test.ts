/*
 * Sends requests through post and get against a stubbed fetch, and checks both what goes out and
 * what comes back. The stub notes its calls, then answers with body or throws when fail is set, so
 * a test arranges its reply before sending. It also compares the shared busy indicator with
 * busyExpected at the moment of the call; beforeEach leaves that variable alone, so each test sets
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedbackState } from '../shell/feedback'
import { post, get } from './backend'

type Call = { url: string; init: RequestInit }
let calls: Call[] = []
let body = '{"errcode":"200"}'
let fail = false

beforeEach(() => {
  calls = []
  body = '{"errcode":"200"}'
  fail = false
  localStorage.clear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      expect(feedbackState.busy.visible).toBe(!!busyExpected)
      if (fail) throw new TypeError('network down')
      return new Response(body)
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())
let busyExpected: string | undefined

describe('backend requests', () => {
  it('posts the fields form-encoded in the order given, empty values included, with the token header', async () => {
    localStorage.setItem('token', 'abc')
    busyExpected = '努力加载中...'
    await post('user/register', { username: '13812345678', code: '1234', password: 'p&w', idcode: '' }, { busy: busyExpected })
    const { url, init } = calls[0]
    expect(url).toBe(`${location.origin}/index/user/register`)
    expect(init.method).toBe('POST')
    // The ampersand inside the password must become %26, or it would end the field early; the
    // empty idcode still goes out as a bare "idcode=".
    expect(init.body).toBe('username=13812345678&code=1234&password=p%26w&idcode=')
    expect((init.headers as Record<string, string>).token).toBe('abc')
    expect(feedbackState.busy.visible).toBe(false)
  })

  it('sends an empty token header when none is stored, and none for paths marked "no"', async () => {
    busyExpected = undefined
    await post('risk/get_total')
    expect((calls[0].init.headers as Record<string, string>).token).toBe('')
    await post('user/login', { username: 'x', password: 'y' }, { token: false })
    expect(calls[1].init.headers).not.toHaveProperty('token')
  })

  it('GET puts the fields in the query string', async () => {
    busyExpected = undefined
    await get('Assess/get_regions', { pid: 1 })
    expect(calls[0].url).toBe(`${location.origin}/index/Assess/get_regions?pid=1`)
    expect(calls[0].init.body).toBeUndefined()
  })

  // The arrange functions run inside the test, after beforeEach has put body and fail back, so
  // their changes reach only that case.
  it.each([
    ['a reply that is not JSON', () => (body = '<html>502</html>')],
    ['a network failure', () => (fail = true)],
  ])('%s is a failed request and hides the busy indicator', async (_name, arrange) => {
    arrange()
    busyExpected = '提交中...'
    await expect(post('contract/index', {}, { busy: busyExpected })).resolves.toBeUndefined()
    expect(feedbackState.busy.visible).toBe(false)
  })

  it('a JSON null reply is a reply, not a failure', async () => {
    body = 'null'
    busyExpected = undefined
    // withBusy gives undefined only when the request throws, so null here shows that the reply was
    // parsed and handed on.
    await expect(post('risk/get_total')).resolves.toBeNull()
  })
})
