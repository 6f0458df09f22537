// HAProxy for the tests and benchmarks that run the server behind a balancer, as deployed: HAPROXY_PATH, else
// haproxy on PATH or in the sbin folders (not on an ordinary user's PATH); on Debian as root the package
// "haproxy" is installed when it is missing.
import { execFileSync, spawn } from 'node:child_process'
import { createHash, createPublicKey } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { get as httpsGet } from 'node:https'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { aptInstall, freePort, onPath } from './machine.mjs'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))

function findHaproxy() {
  if (process.env.HAPROXY_PATH && existsSync(process.env.HAPROXY_PATH)) return process.env.HAPROXY_PATH
  return onPath('haproxy') ?? ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((p) => existsSync(p)) ?? null
}

/** The haproxy binary, installed first when missing and possible; throws with what to do when it is not. */
export function ensureHaproxy() {
  let path = findHaproxy()
  if (!path && aptInstall('haproxy')) path = findHaproxy()
  if (!path) {
    throw new Error('No haproxy found. Install it (Debian: apt-get install haproxy) or set HAPROXY_PATH.')
  }
  return path
}

/** "2.6.12" for HAProxy 2.6.12-1+deb12u4. */
export function haproxyVersion(path = ensureHaproxy()) {
  const out = execFileSync(path, ['-v'], { encoding: 'utf8' })
  return /version (\d+\.\d+(?:\.\d+)?)/i.exec(out)?.[1] ?? out.split('\n')[0]
}

/**
 * haproxy in the foreground with deploy/haproxy.cfg as it is: TLS (HTTP/2 or 1.1, as the client offers) on
 * a certificate of its own made with openssl, each of the file's three server lines at one of `instances`
 * ("127.0.0.1:port"; one instance may stand in every place, and they may start later). Resolves once
 * haproxy listens, with `origin`, `spki` (the certificate's key, for Chromium's
 * --ignore-certificate-errors-spki-list, so that the page is a secure one with its service worker),
 * `serving()` (resolves once /healthz through TLS is answered by an instance) and `stop()`.
 */
export async function startFront({ instances, folder }) {
  const haproxy = ensureHaproxy()
  if (!onPath('openssl') && !aptInstall('openssl')) {
    throw new Error('No openssl found for the balancer\'s certificate. Install it (Debian: apt-get install openssl).')
  }
  const [https, http] = [await freePort(), await freePort()]
  const key = execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'], { encoding: 'utf8' })
  const keyFile = join(folder, 'front.key')
  writeFileSync(keyFile, key, { mode: 0o600 })
  const cert = execFileSync(
    'openssl',
    ['req', '-new', '-x509', '-key', keyFile, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '2'],
    { encoding: 'utf8' },
  )
  const pem = join(folder, 'front.pem')
  writeFileSync(pem, cert + key, { mode: 0o600 })
  const spki = createHash('sha256').update(createPublicKey(key).export({ type: 'spki', format: 'der' })).digest('base64')
  const env = {
    PATH: process.env.PATH,
    QD_HTTPS: `127.0.0.1:${https}`,
    QD_HTTP: `127.0.0.1:${http}`,
    QD_CERT: pem,
    ...Object.fromEntries([1, 2, 3].map((n) => [`QD_APP${n}`, instances[(n - 1) % instances.length]])),
  }
  const config = join(repoRoot, 'deploy/haproxy.cfg')
  const child = spawn(haproxy, ['-db', '-f', config], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  const keep = (chunk) => {
    if (log.length < 20_000) log += chunk
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  // A run that fails before it stops the balancer still leaves none behind.
  const orphan = () => child.kill('SIGTERM')
  process.once('exit', orphan)
  const stop = () =>
    new Promise((resolve) => {
      process.off('exit', orphan)
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  // Up once its plain port redirects to https.
  const deadline = Date.now() + 20_000
  while ((await fetch(`http://127.0.0.1:${http}/healthz`, { redirect: 'manual' }).then((r) => r.status, () => 0)) !== 301) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`haproxy did not answer:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const origin = `https://127.0.0.1:${https}`
  const healthy = () =>
    new Promise((resolve) => {
      const req = httpsGet(`${origin}/healthz`, { ca: cert }, (res) => {
        res.resume()
        resolve(res.statusCode === 200)
      })
      req.once('error', () => resolve(false))
    })
  async function serving() {
    // Two checks a second apart bring an instance up (rise 2, inter 1s).
    const until = Date.now() + 30_000
    while (!(await healthy())) {
      if (child.exitCode !== null || Date.now() > until) throw new Error(`no instance answered through haproxy:\n${log}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  return { origin, spki, serving, stop }
}
