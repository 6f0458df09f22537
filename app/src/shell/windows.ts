// The window stack: plain reactive data, rendered by WindowHost. stack[0] is the root window.
// Every window above the root has one history entry, so the browser's back button closes the top window.
import { nextTick, reactive } from 'vue'

export type PageParams = Record<string, unknown>

/**
 * The app names its windows here by declaration merging (`address`: the union of its 'dir/page' addresses),
 * as typed routers register their routes, so that the openers take no address the app lacks while the shell
 * itself knows no window. Unregistered, an address is any text.
 */
export interface WindowRegister {}

/** A window's address, 'dir/page'. */
export type WindowAddress = WindowRegister extends { address: infer A extends string } ? A : string

type DirOf<A extends string> = A extends `${infer D}/${string}` ? D : never
type PageOf<A extends string, D extends string> = A extends `${D}/${infer P}` ? P : never

/** A page directory that holds windows. */
export type WindowDir = string extends WindowAddress ? string : DirOf<WindowAddress>

/** The page name of a window in directory `D` (by default in any directory). */
export type WindowPage<D extends string = WindowDir> = string extends WindowAddress ? string : PageOf<WindowAddress, D>

export interface WindowEntry {
  /** Unique per opening: a reopened window gets a new id, which remounts (reloads) its page. */
  id: number
  name: string
  /** 'dir/page', or 'root' for the root window. */
  page: string
  params: PageParams
  /** What the window's own back button does besides closing; the browser's back button does it too. */
  onBack?: () => void
  /** Drawn once out of sight and taken away again (rehearseWindow); never on the stack. */
  rehearsal?: boolean
}

export const stack = reactive<WindowEntry[]>([])
let nextId = 1
let historyDepth = 0

/** Windows being drawn out of sight, beneath the root (rehearseWindow). */
export const rehearsals = reactive<WindowEntry[]>([])

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/**
 * Draws a window once beneath the root, out of sight and out of reach, and takes it away after it was
 * painted. A window's first opening costs the browser far more than later ones (styles matched, text shaped
 * and pictures drawn for the first time); after this, the first real opening is as quick as a later one.
 * Its page runs as usual, but sends no request and shows no message (inRehearsal), and no history entry is
 * made.
 */
export async function rehearseWindow(page: string, params: PageParams = {}): Promise<void> {
  if (typeof requestAnimationFrame === 'undefined') return
  const entry: WindowEntry = { id: nextId++, name: '', page, params, rehearsal: true }
  rehearsals.push(entry)
  try {
    // Mounted with the frames its page opens, then two frames: the one that paints it, and the next.
    await nextTick()
    await frame()
    await frame()
  } finally {
    rehearsals.splice(rehearsals.indexOf(entry), 1)
  }
}

export function topWindow(): WindowEntry | undefined {
  return stack[stack.length - 1]
}

export function findWindow(name: string): WindowEntry | undefined {
  return stack.find((w) => w.name === name)
}

export function startRoot(page = 'root'): void {
  stack.splice(0, stack.length, { id: nextId++, name: 'root', page, params: {} })
  historyDepth = 0
  if (typeof history !== 'undefined') history.replaceState({ depth: 0 }, '')
}

/** Open a window; an open window of the same name comes to the top and is loaded afresh. */
export function openWindow(name: string, page: string, params: PageParams = {}): WindowEntry {
  if (name === 'root') throw new Error('the root window cannot be opened again')
  const existing = stack.findIndex((w) => w.name === name)
  if (existing >= 0) stack.splice(existing, 1)
  const entry: WindowEntry = { id: nextId++, name, page, params }
  stack.push(entry)
  syncHistory()
  return entry
}

/** Close a window (by default the top one). The root window is never closed. */
export function closeWindow(id?: number): void {
  const index = id === undefined ? stack.length - 1 : stack.findIndex((w) => w.id === id)
  if (index <= 0) return
  stack.splice(index, 1)
  syncHistory()
}

/** Close every window above the named one, so that it is on top again. */
export function closeToWindow(name: string): void {
  const index = stack.findIndex((w) => w.name === name)
  if (index < 0) return
  stack.splice(index + 1)
  syncHistory()
}

function syncHistory(): void {
  if (typeof history === 'undefined') return
  const depth = stack.length - 1
  while (historyDepth < depth) {
    historyDepth++
    history.pushState({ depth: historyDepth }, '')
  }
  if (historyDepth > depth) {
    const back = depth - historyDepth
    historyDepth = depth
    history.go(back)
  }
}

function depthOf(state: unknown): number {
  return typeof state === 'object' && state && 'depth' in state ? Number(state.depth) || 0 : 0
}

/** The browser's back (and forward) buttons: the history depth follows the stack. */
export function onHistoryMove(state: unknown): void {
  const depth = depthOf(state)
  historyDepth = depth
  const stackDepth = stack.length - 1
  if (depth < stackDepth) for (const w of stack.splice(depth + 1).reverse()) w.onBack?.()
  else if (depth > stackDepth) syncHistory()
}

/**
 * A back press first closes what floats over the top window (a sheet, a dialog, a picker) and keeps the
 * window; `closeOverlays` closes them and tells whether there was one.
 */
export function onBackButton(state: unknown, closeOverlays: () => boolean): void {
  if (depthOf(state) < historyDepth && closeOverlays()) {
    history.pushState({ depth: historyDepth }, '')
    return
  }
  onHistoryMove(state)
}

export function installBackButton(closeOverlays: () => boolean = () => false): void {
  window.addEventListener('popstate', (e) => onBackButton(e.state, closeOverlays))
}
