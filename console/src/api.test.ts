import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import { createMemoryHistory } from 'vue-router'
import { ApiError, get, post, signIn, upload } from './api'
import { createConsoleRouter } from './router'
import { session } from './session'

type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown }
let sent: Sent[]
let replies: Response[]

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

beforeEach(() => {
  sent = []
  replies = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string>, body: init.body })
    return replies.shift() ?? json(500, {})
  })
})
afterEach(() => {
  ElMessage.closeAll()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

const shown = () => document.body.textContent ?? ''

describe('api', () => {
  it('sends the session\'s CSRF token on every change, and none on a read', async () => {
    replies.push(json(200, { operator: { id: 1, name: 'li', role: 'finance' }, csrf: 'tok-1' }), json(200, { status: 1 }), json(200, { rows: [], total: 0 }))
    expect(await signIn('li', 'secret-password', '123456')).toEqual({ id: 1, name: 'li', role: 'finance' })
    await post('/withdrawals/3/approve', { reference: 'B2025' })
    await get('/withdrawals', { status: 0, page: 2, kind: '' })

    expect(sent[0]).toMatchObject({ url: '/console/api/session', method: 'POST', body: JSON.stringify({ name: 'li', password: 'secret-password', code: '123456' }) })
    expect(sent[1]).toMatchObject({ url: '/console/api/withdrawals/3/approve', method: 'POST', body: JSON.stringify({ reference: 'B2025' }) })
    expect(sent[1]!.headers).toMatchObject({ 'x-csrf-token': 'tok-1', 'content-type': 'application/json' })
    expect(sent[2]).toMatchObject({ url: '/console/api/withdrawals?status=0&page=2', method: 'GET' })
    expect(sent[2]!.headers).not.toHaveProperty('x-csrf-token')
  })

  it('sends an upload as multipart with the token, leaving the content type to the browser', async () => {
    replies.push(json(200, { operator: { id: 1, name: 'a', role: 'admin' }, csrf: 'tok-2' }), json(200, { id: 5 }))
    await signIn('a', 'p', '')
    const form = new FormData()
    form.set('title', '春季')
    await upload('/banners', form)
    expect(sent[1]!.body).toBe(form)
    expect(sent[1]!.headers['x-csrf-token']).toBe('tok-2')
    expect(sent[1]!.headers).not.toHaveProperty('content-type')
  })

  it.each([
    ['a refusal', json(400, { error: { code: 'refused', message: '该提现已处理' } }), 'refused', '该提现已处理'],
    ['a role refusal', json(403, { error: { code: 'forbidden', message: '您的角色无权进行此操作' } }), 'forbidden', '您的角色无权进行此操作'],
    ['a reply that is not JSON', new Response('Bad Gateway', { status: 502 }), 'http', '请求失败（HTTP 502）'],
  ])('shows %s\'s message and rejects with it', async (_name, reply, code, message) => {
    replies.push(reply)
    const error = await post('/withdrawals/3/approve', { reference: 'x' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ code, message })
    expect(shown()).toContain(message)
  })

  it('leaves a refusal to the caller when asked to', async () => {
    replies.push(json(400, { error: { code: 'refused', message: '用户名、密码或动态码错误' } }))
    await expect(signIn('li', 'wrong', '000000')).rejects.toMatchObject({ message: '用户名、密码或动态码错误' })
    expect(shown()).not.toContain('用户名、密码或动态码错误')
  })

  it('sends the operator to sign in when the session has ended, to come back to the same page', async () => {
    const router = createConsoleRouter(createMemoryHistory())
    replies.push(json(200, { operator: { id: 2, name: 'wang', role: 'reviewer' }, csrf: 'tok-3' }))
    await router.push('/accounts')
    expect(router.currentRoute.value.name).toBe('accounts')

    replies.push(json(401, { error: { code: 'session', message: '登录已过期，请重新登录' } }))
    await expect(get('/accounts')).rejects.toMatchObject({ status: 401 })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('sign-in'))
    expect(router.currentRoute.value.query.redirect).toBe('/accounts')
    expect(session).toMatchObject({ operator: null, notice: '登录已过期，请重新登录' })
    expect(shown()).not.toContain('登录已过期')

    replies.push(json(401, { error: { code: 'session', message: '请先登录' } }))
    await post('/applications/1/approve').catch(() => undefined)
    expect(sent.at(-1)!.headers['x-csrf-token']).toBe('')
  })
})
