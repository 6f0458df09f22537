// docs/configuration.md is the operator's list of settings: it must name every environment variable the
// server reads and every VITE_ variable the app's build reads, and nothing that is no longer read.
// The names are taken from the sources, so a setting added or dropped without the document fails here.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'

const root = new URL('../..', import.meta.url).pathname
const read = (path: string) => readFileSync(join(root, path), 'utf8')

function sources(dir: string, keep: (path: string) => boolean): string[] {
  return (readdirSync(join(root, dir), { recursive: true }) as string[])
    .map((p) => join(dir, p))
    .filter(keep)
}

function matches(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]!)
}

/** Environment names the server reads, each with the file that reads it. */
function serverNames(): Map<string, string> {
  const names = new Map<string, string>()
  const add = (list: string[], file: string) => list.forEach((n) => names.has(n) || names.set(n, file))
  // settings.ts reads names through small helpers (text(env, 'PORT', …), channelKeys(env, ['A', 'B'], …)):
  // every string that is a name in capitals is one.
  add(matches(read('server/src/settings.ts'), /'([A-Z][A-Z0-9_]*)'/g), 'server/src/settings.ts')
  for (const file of sources('server/src', (p) => p.endsWith('.ts'))) {
    const text = read(file)
    add(matches(text, /\benv(?:\.|\[\s*['"])([A-Z][A-Z0-9_]*)/g), file)
    add(matches(text, /\b\w+\(\s*env\s*,\s*['"]([A-Z][A-Z0-9_]*)['"]/g), file)
    for (const list of matches(text, /\{([^}]*)\}\s*=\s*process\.env\b/g)) add(matches(list, /([A-Z][A-Z0-9_]*)/g), file)
  }
  return names
}

/** VITE_ names the app's build reads (its sources and index.html; tests and type declarations aside). */
function appNames(): Map<string, string> {
  const names = new Map<string, string>()
  const files = [
    ...sources('app/src', (p) => /\.(ts|vue)$/.test(p) && !/\.test\.ts$|\.d\.ts$/.test(p) && !p.startsWith('app/src/testing/')),
    'app/index.html',
    'app/vite.config.ts',
  ]
  for (const file of files) for (const n of matches(read(file), /\b(VITE_[A-Z0-9_]+)\b/g)) names.has(n) || names.set(n, file)
  return names
}

/** Names in backticks in the first column of the document's tables. */
function documentedNames(): Set<string> {
  const names = new Set<string>()
  for (const line of read('docs/configuration.md').split('\n')) {
    if (!line.startsWith('|')) continue
    for (const n of matches(line.split('|')[1] ?? '', /`([A-Z][A-Z0-9_]*)`/g)) names.add(n)
  }
  return names
}

describe('docs/configuration.md', () => {
  const readNames = new Map([...serverNames(), ...appNames()])
  const documented = documentedNames()

  it('lists every setting the server and the app read', () => {
    const missing = [...readNames].filter(([n]) => !documented.has(n)).map(([n, file]) => `${n} (read in ${file})`)
    expect(missing, 'read by the code but missing from docs/configuration.md').toEqual([])
  })

  it('lists no setting that nothing reads', () => {
    const stale = [...documented].filter((n) => !readNames.has(n))
    expect(stale, 'in docs/configuration.md but read nowhere').toEqual([])
  })

  // Guards the source scan above: a name that settings.ts reads in a way the scan does not recognise
  // would otherwise be neither required nor reported.
  it('finds in the sources every name loadSettings asks for', () => {
    const asked = new Set<string>()
    const env = new Proxy({} as Record<string, string | undefined>, {
      get: (_target, name) => {
        if (typeof name === 'string') asked.add(name)
        return undefined
      },
    })
    loadSettings(env)
    expect(asked).toContain('PORT')
    expect([...asked].filter((n) => !readNames.has(n)), 'asked for by loadSettings but not found in the sources').toEqual([])
  })
})
