// Shared pieces of the benchmarks: free ports, child servers, requests, memory samples, printing.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export { findChromium, freePort } from '../scripts/machine.mjs'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

/** Starts a node process and resolves once a line of its output matches `ready`. */
export function startChild(args, env, ready, label) {
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: 'pipe' })
  let seen = ''
  const done = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} did not start within 60 s:\n${seen}`)), 60_000)
    const onData = (chunk) => {
      // Keep only the start of the output: the request lines that follow are read and dropped.
      if (seen.length < 20_000) seen += chunk.toString()
      if (ready.test(seen)) {
        clearTimeout(timer)
        // From here on the output is only drained: the benchmark's own process must not spend time on it.
        child.stdout.off('data', onData)
        child.stderr.off('data', onData)
        child.stdout.resume()
        child.stderr.resume()
        resolve(child)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${label} exited (${code}) before it was ready:\n${seen}`))
    })
  })
  return done
}

export function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  })
}

/** Resident memory of a process in MiB (Linux /proc). */
export function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

export function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  for (const [n, row] of rows.entries()) {
    console.log(row.map((cell, i) => String(cell).padEnd(widths[i])).join('  '))
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  }
}

export const round = (x, digits = 1) => Number(x.toFixed(digits))

/** An autocannon run; `onInstance` gets the running instance (to stop it early). */
export function cannon(opts) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)))
    if (opts.onInstance) opts.onInstance(instance)
  })
}

/** The figures of an autocannon run that the tables show. */
export function figures(result) {
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.non2xx,
  }
}

export async function postForm(base, path, fields, token) {
  const res = await fetch(`${base}/index/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** A broker registered with a code from the test mode's /dev/sms; its token. */
export async function registerUser(base, phone, password) {
  await postForm(base, 'sms/send', { phone })
  const { code } = await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()
  const reply = await postForm(base, 'user/register', { username: phone, code, password, idcode: '' })
  if (reply.errcode !== '200') throw new Error(`register refused: ${reply.errmsg}`)
  return reply.token
}

/** The median of numbers. */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
