// Security headers on every kind of reply, and picture addresses that never echo the Host header.
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../src/plugins/external/helmet.js'
import { loadSettings } from '../src/settings.js'
import { appDist, build } from './helper.js'

describe('security headers', () => {
  it.each([
    ['a picture', 'GET', '/static/banner/home-risk.svg'],
    ['the app', 'GET', '/'],
  ])('%s carries the page policy, no-referrer and nosniff', async (_name, method, url) => {
    const { app } = await build({ APP_DIST: appDist() })
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain("object-src 'none'")
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it.each([
    ['a Backend path', 'POST', '/index/risk/get_total'],
    ['a refusal', 'GET', '/index/account/isrecord'],
    ['an unknown path', 'GET', '/nothing-here'],
  ])('%s (JSON) may load nothing and be framed nowhere, with no-referrer and nosniff', async (_name, method, url) => {
    const { app } = await build()
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['strict-transport-security']).toContain('max-age=')
  })

  it('lets pictures and requests reach the PUBLIC_ORIGIN host and the extra sources; reports only outside production', () => {
    const base = { DATA_DIR: '/tmp/x', PUBLIC_ORIGIN: 'https://api.example.com:8443', CSP_EXTRA_SOURCES: 'https://calc.example.com' }
    const test = contentSecurityPolicy(loadSettings({ ...base, NODE_ENV: 'test' }))
    expect(test.imgSrc).toEqual(["'self'", 'data:', 'blob:', 'api.example.com:8443', 'https://calc.example.com'])
    expect(test.connectSrc).toEqual(["'self'", 'api.example.com:8443', 'https://calc.example.com'])
    expect(test.reportUri).toEqual(['/dev/csp-report'])
    expect(contentSecurityPolicy(loadSettings({ ...base, NODE_ENV: 'production' })).reportUri).toBeUndefined()
  })

  it('keeps the violation reports the browser sends (the end-to-end run fails on any)', async () => {
    const { app } = await build()
    const report = { 'csp-report': { 'violated-directive': 'font-src', 'blocked-uri': 'http://cdn.example/f.woff' } }
    const sent = await app.inject({
      method: 'POST',
      url: '/dev/csp-report',
      headers: { 'content-type': 'application/csp-report' },
      payload: JSON.stringify(report),
    })
    expect(sent.statusCode).toBe(204)
    expect((await app.inject({ method: 'GET', url: '/dev/csp-report' })).json()).toEqual({ reports: [report] })
  })
})

describe('picture addresses', () => {
  it.each([
    ['the listening address by default', {}, '//127.0.0.1:8080/static/'],
    ['PUBLIC_ORIGIN when set', { PUBLIC_ORIGIN: 'https://img.quendal.example/' }, '//img.quendal.example/static/'],
  ])('use %s, whatever the Host header says', async (_name, env, prefix) => {
    const { app } = await build(env)
    const res = await app.inject({
      method: 'POST',
      url: '/index/banner/index',
      headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'type=1',
    })
    const paths = res.json<{ path: string }[]>().map((b) => b.path)
    expect(paths.length).toBeGreaterThan(0)
    for (const path of paths) expect(path.startsWith(prefix)).toBe(true)
  })

  it.each(['api.example.com', 'ftp://x.example', 'https://x.example/path', 'https://'])(
    'PUBLIC_ORIGIN "%s" is refused at start',
    (value) => {
      expect(() => loadSettings({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN/)
    },
  )
})
