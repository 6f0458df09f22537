// The log's own plumbing: lines gathered into chunks in order, none lost at exit, the time from the app's clock.
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { lineBatch, timeField } from '../src/http/logging.js'
import { logText } from '../src/logText.js'

function recorder() {
  const calls: string[] = []
  return { calls, write: (text: string) => void calls.push(text), flushSync: () => void calls.push('<sync>') }
}

describe('lineBatch', () => {
  it('passes lines on in order, in chunks of at least the chunk size, and the rest when flushed', () => {
    const stream = recorder()
    const batch = lineBatch(stream, 10)
    for (const line of ['aaaa\n', 'bbbb\n', 'cc\n', 'dddddddddd\n', 'e\n']) batch.write(line)
    expect(stream.calls).toEqual(['aaaa\nbbbb\n', 'cc\ndddddddddd\n'])
    batch.flush()
    batch.flush()
    expect(stream.calls).toEqual(['aaaa\nbbbb\n', 'cc\ndddddddddd\n', 'e\n'])
    batch.write('f\n')
    batch.flushSync()
    expect(stream.calls.slice(3)).toEqual(['f\n', '<sync>'])
  })

  it('writes the lines still gathered when the process exits without closing the app', () => {
    const script = `
      import { loggerOptions } from './server/src/http/logging.ts'
      import { loadSettings } from './server/src/settings.ts'
      const setup = loggerOptions(loadSettings({ DATA_DIR: '/tmp/unused', LOG_LEVEL: 'info' }), 'stdout', Date.now)
      setup.requests.info({ reqId: 'req-1' }, 'first')
      setup.requests.info({ reqId: 'req-2' }, 'second')
      process.exit(0)
    `
    const root = new URL('../..', import.meta.url).pathname
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' })
    expect(out.trim().split('\n').map((l) => JSON.parse(l).msg)).toEqual(['first', 'second'])
  })
})

describe('timeField', () => {
  it('follows the clock, sharing the text within one millisecond', () => {
    let ms = Date.UTC(2026, 0, 2, 3, 4, 5, 6)
    const field = timeField(() => ms)
    expect(field()).toBe(',"time":"2026-01-02T03:04:05.006Z"')
    expect(field()).toBe(',"time":"2026-01-02T03:04:05.006Z"')
    ms += 1
    expect(field()).toBe(',"time":"2026-01-02T03:04:05.007Z"')
    ms -= 60_000
    expect(field()).toBe(',"time":"2026-01-02T03:03:05.007Z"')
  })
})

describe('logText', () => {
  it.each([
    ['a short value', 'R2025', 'R2025'],
    ['64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 characters', 'a'.repeat(65), `${'a'.repeat(64)}…(65 characters)`],
    ['a pair of surrogates across the cut', `${'a'.repeat(63)}😀b`, `${'a'.repeat(63)}…(66 characters)`],
  ])('%s', (_case, value, logged) => {
    expect(logText(value)).toBe(logged)
  })
})
