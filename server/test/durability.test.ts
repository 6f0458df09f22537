// kill -9 durability: a child server is killed while writes are in flight; after a restart on the same data,
// every write that got a success reply is there, and the SQLite file passes its integrity check.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { TEST_ENGINE, testDatabaseEnv } from './helper.js'
import { JPEG } from './pictures.js'
import { runCli } from '../src/admin/run.js'
import { sqliteOptions } from '../src/db/sqlite.js'

const root = new URL('../..', import.meta.url).pathname

async function start(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const { DATABASE_URL: _none, ...outer } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...outer, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => void child.kill('SIGKILL'))
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
  return { child, base }
}

async function form(base: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}/index/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  })
  return (await res.json()) as Record<string, unknown>
}

describe('kill -9 durability', () => {
  it('keeps every acknowledged write across a kill -9 and a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quendal-kill-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const env = {
      PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'),
      AUTH_RATE_LIMIT: '0', ...(await testDatabaseEnv()),
    }
    const first = await start(env)
    const phone = '13955550001'
    expect((await form(first.base, 'sms/send', { phone })).errcode).toBe('200')
    const code = String(((await (await fetch(`${first.base}/dev/sms?phone=${phone}`)).json()) as { code: string }).code)
    const registered = await form(first.base, 'user/register', { username: phone, code, password: 'durable-pw', idcode: '' })
    const token = String(registered.token)
    // Only an approved account signs borrowers; the operator approves it as at a real start.
    const approve = await runCli(['user:set', '--phone', phone, '--status', '1', '--degree', '1'], { env, out: () => {}, err: () => {} })
    expect(approve).toBe(0)
    const photos: string[] = []
    for (let i = 0; i < 4; i++) {
      const body = new FormData()
      body.append('image', new Blob([JPEG], { type: 'image/jpeg' }), 'p.jpg')
      const res = await fetch(`${first.base}/index/image/upload`, { method: 'POST', headers: { token }, body })
      photos.push(String(((await res.json()) as { path: string }).path))
    }

    // Four writers sign borrowers as fast as they can; the server is killed once 150 signings are acknowledged.
    const acknowledged: string[] = []
    let sent = 0
    const writer = async (w: number) => {
      for (let i = 0; ; i++) {
        sent++
        try {
          const reply = await form(first.base, 'sign/worry', {
            paths: photos.join(','), stages: '3', custName: `客户${w}_${i}`, idNo: '110101199003070011',
            phoneNo: '13912340000', bankCode: '招商银行', cardNo: '6222000000000000001', total: '100',
          }, token)
          if (reply.errcode === '200') acknowledged.push(String(reply.order_no))
          if (acknowledged.length >= 150 && !first.child.killed) first.child.kill('SIGKILL')
        } catch {
          return // the connection died with the server
        }
      }
    }
    await Promise.all([0, 1, 2, 3].map(writer))
    await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode ? resolve(null) : first.child.once('exit', resolve)))
    expect(first.child.signalCode).toBe('SIGKILL')

    const second = await start(env)
    const stored = new Set<string>()
    for (let page = 1; ; page++) {
      const reply = await form(second.base, 'sign/order', { type: '2', size: '50', pageSize: String(page), status: '1' }, token)
      const data = reply.data as { order_no: string }[]
      for (const row of data) stored.add(row.order_no)
      if (data.length < 50) break
    }
    expect(acknowledged.filter((no) => !stored.has(no))).toEqual([])
    expect(acknowledged.length).toBeGreaterThanOrEqual(150)
    second.child.kill('SIGTERM')
    await new Promise((resolve) => second.child.once('exit', resolve))
    if (TEST_ENGINE === 'sqlite') {
      const db = new Database(join(dataDir, 'quendal.sqlite'), { readonly: true, ...sqliteOptions() })
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      db.close()
    }
    console.info(`kill -9 durability (${TEST_ENGINE}): ${sent} writes sent, ${acknowledged.length} acknowledged, all ${stored.size >= acknowledged.length ? 'kept' : 'NOT kept'}`)
  }, 90_000)
})
