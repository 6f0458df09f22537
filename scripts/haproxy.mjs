// HAProxy for the tests and benchmarks that run the server behind a balancer, as deployed: HAPROXY_PATH, else
// haproxy on PATH or in the sbin folders (not on an ordinary user's PATH); on Debian as root the package
// "haproxy" is installed when it is missing.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { aptInstall, onPath } from './machine.mjs'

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
