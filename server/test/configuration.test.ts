// docs/configuration.md is the operator's list of settings: it must name every environment variable the
// server reads and every VITE_ variable the app's build reads, and nothing that is no longer read.
// The names are taken from the sources, so a setting added or dropped without the document fails here.
// The same holds for the command table of docs/operations.md and the commands `npm run admin -- help` lists.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadCommands, runCli } from '../src/admin/run.js'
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

/** What `npm run admin -- help` prints: each command's summary line, then its usage line (name, options). */
async function helpText(): Promise<{ code: number; text: string }> {
  const out: string[] = []
  const code = await runCli(['help'], { env: {}, out: (line) => out.push(line), err: (line) => out.push(line) })
  return { code, text: out.join('\n') }
}

/** Command name → its option names, from the usage lines of the help text. */
function listedCommands(help: string): Map<string, string[]> {
  const listed = new Map<string, string[]>()
  for (const [, name, rest] of help.matchAll(/\n {2}[^\n]*:\n {2}(\S+)([^\n]*)/g)) listed.set(name!, matches(rest!, /--([a-z][a-z-]*)/g).sort())
  return listed
}

/** Command name → its option names, from the first column of the command table of docs/operations.md. */
function documentedCommands(): Map<string, string[]> {
  const text = read('docs/operations.md')
  const start = text.indexOf('\n## The operator command line\n')
  expect(start, 'docs/operations.md has the section "The operator command line"').toBeGreaterThan(-1)
  const end = text.indexOf('\n## ', start + 1)
  const section = text.slice(start, end === -1 ? undefined : end)
  const documented = new Map<string, string[]>()
  for (const line of section.split('\n')) {
    // Cells are split at the pipes that are not escaped (`--account main\|payment`).
    const first = line.startsWith('|') ? line.split(/(?<!\\)\|/)[1] ?? '' : ''
    const usage = /`([^`]+)`/.exec(first)?.[1]
    if (!usage) continue
    documented.set(usage.split(' ')[0]!, matches(usage, /--([a-z][a-z-]*)/g).sort())
  }
  return documented
}

describe('the command table of docs/operations.md', () => {
  it('names every command that npm run admin -- help lists, and no other', async () => {
    const { code, text } = await helpText()
    expect(code).toBe(0)
    const listed = [...listedCommands(text).keys()]
    const documented = [...documentedCommands().keys()]
    expect({
      'listed by npm run admin -- help but missing from docs/operations.md': listed.filter((n) => !documented.includes(n)),
      'in docs/operations.md but no such command': documented.filter((n) => !listed.includes(n)),
    }).toEqual({ 'listed by npm run admin -- help but missing from docs/operations.md': [], 'in docs/operations.md but no such command': [] })
  })

  it('gives each command the options it takes', async () => {
    const listed = listedCommands((await helpText()).text)
    const differ = [...documentedCommands()]
      .filter(([name, options]) => listed.has(name) && listed.get(name)!.join(' ') !== options.join(' '))
      .map(([name, options]) => `${name}: documented ${options.join(' ') || '(none)'}, takes ${listed.get(name)!.join(' ') || '(none)'}`)
    expect(differ, 'options in docs/operations.md that differ from the usage npm run admin -- help prints').toEqual([])
  })

  // Guards the reading of the help text above: a command it failed to read would be neither required nor reported.
  it('reads from the help text every command of the command table', async () => {
    const listed = listedCommands((await helpText()).text)
    expect(listed.size).toBeGreaterThan(10)
    expect([...(await loadCommands()).keys()].filter((n) => !listed.has(n)), 'commands the help text was not read for').toEqual([])
  })
})
