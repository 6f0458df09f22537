// Instances that start together on a new shared DATA_DIR make its key files at the same moment: every one
// must get the same key, and none may read a file another is still writing.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'

const root = new URL('../..', import.meta.url).pathname
const PROCESSES = 12
const ROUNDS = 20

// Each process waits for the same moments, then asks for the key of a new folder per round.
const script = `
import { keyFile } from './server/src/storage/keyFile.ts'
const [base, start] = [process.env.BASE, Number(process.env.START)]
const keys = []
for (let round = 0; round < ${ROUNDS}; round++) {
  while (Date.now() < start + round * 25) {}
  keys.push(keyFile(base + '/' + round, 'upload-url.key').toString('hex'))
}
console.log(keys.join(' '))
`

function run(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

describe('key files of a new DATA_DIR', () => {
  it('made by many processes at once: each gets the whole key, the same one', async () => {
    const base = mkdtempSync(join(tmpdir(), 'quendal-keys-'))
    onTestFinished(() => rmSync(base, { recursive: true, force: true }))
    const env = { BASE: base, START: String(Date.now() + 4000) }
    const results = await Promise.all(Array.from({ length: PROCESSES }, () => run(env)))
    for (const r of results) expect([r.code, r.out]).toEqual([0, expect.stringMatching(/^([0-9a-f]{64} ?){20}\n$/)])
    const first = results[0]!.out
    for (const r of results) expect(r.out).toBe(first)
    // Nothing of the writing is left behind.
    for (let round = 0; round < ROUNDS; round++) expect(readdirSync(join(base, String(round)))).toEqual(['upload-url.key'])
  }, 30_000)
})
