import { describe, expect, it } from 'vitest'
import { resolveLocation } from '../shell/page'
import GenericWindow from './GenericWindow.vue'
import MissingPage from './MissingPage.vue'
import { resolver } from './registry'
import { windowAddresses, windowDef } from './windows'

const addresses = windowAddresses()
const known = new Set<string>(addresses)

// The app's own sources, to read the addresses its openers are given as text.
const sources = import.meta.glob<string>(['../**/*.ts', '../**/*.vue', '!../**/*.test.ts', '!../testing/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

interface Opened {
  file: string
  call: string
  address: string
}

/** The page a file of pages/ belongs to ('./index/index.vue': 'index/index'), whence a location is resolved. */
const callerPage = (file: string) => file.replace(/^\.\//, '').replace(/\.(vue|ts)$/, '')

/** Every window address given as text to an opener: the shared openWin, the page-level one, the prefetch. */
function openedIn(file: string, text: string): Opened[] {
  const found: Opened[] = []
  for (const m of text.matchAll(/\bopenWin\(\s*'([^']*)',\s*'([^']*)'/g)) {
    found.push({ file, call: m[0], address: `${m[1]}/${m[2]}` })
  }
  for (const m of text.matchAll(/\bopenWinRelative\(\s*'[^']*',\s*'([^']*)'/g)) {
    found.push({ file, call: m[0], address: resolveLocation(callerPage(file), m[1]) })
  }
  for (const m of text.matchAll(/\bprefetchWhenIdle\(\s*\[([^\]]*)\]/g)) {
    for (const s of m[1].matchAll(/'([^']*)'/g)) found.push({ file, call: m[0], address: s[1] })
  }
  return found
}

const opened = Object.entries(sources).flatMap(([file, text]) => openedIn(file, text))

describe('window addresses', () => {
  it.each([
    ["openWin('mine', 'set')", './mine/mine.vue', 'mine/set'],
    ["nav.openWin(\n    'login',\n    'login',\n    { id })", './mine/set_frm.vue', 'login/login'],
    ["page.openWinRelative('data', 'data')", './index/index.vue', 'index/data'],
    ["page.openWinRelative('edit', 'edit', { tabs })", './share/parts/ListingFrame.vue', 'share/edit'],
    ["prefetchWhenIdle(['index/tool', 'login/login'], { rehearse: true })", './index/index.vue', 'index/tool,login/login'],
  ])('%s in %s opens %s', (text, file, address) => {
    expect(openedIn(file, text).map((o) => o.address).join()).toBe(address)
  })

  it('every address an opener is given in the sources is a window of the tables or a page of its own', () => {
    // The screens open some fifty windows by literal address; far fewer found means the reading broke.
    expect(opened.length).toBeGreaterThan(40)
    expect(opened.filter((o) => !known.has(o.address))).toEqual([])
  })

  it('every directory with a window table is known to the openers', () => {
    const dirs = Object.keys(import.meta.glob('./*/windows.ts')).map((p) => p.split('/')[1])
    expect([...new Set(addresses.map((a) => a.split('/')[0]))].sort()).toEqual(dirs.sort())
  })

  it.each(addresses)('%s is drawn by its own page or by a table row with a frame', (address) => {
    const def = windowDef(address)
    const window = resolver.window(address)
    expect(window, `${address} has neither a page nor a table row`).not.toBe(MissingPage)
    if (def) {
      // A page of its own would win over the row, leaving the row unused.
      expect(window, `${address} is both a page and a table row`).toBe(GenericWindow)
      const [dir, name] = address.split('/')
      const frame = `${dir}/${def.frame ?? `${name}_frm`}`
      expect(resolver.frame(frame), `${address} has no frame ${frame}`).not.toBe(MissingPage)
    }
  })
})
