// Every window of the app, by page directory: the generic windows of its table (`<dir>/windows.ts`) and the
// windows that are pages of their own. The window addresses the openers take are derived from them.
import type { WindowDef } from './types'
import { windows as account } from './account/windows'
import { pageWindows as indexPages, windows as index } from './index/windows'
import { windows as login } from './login/windows'
import { pageWindows as minePages, windows as mine } from './mine/windows'
import { windows as sevice } from './sevice/windows'
import { pageWindows as sharePages, windows as share } from './share/windows'

const tables = { account, index, login, mine, sevice, share }
const pageWindows = { index: indexPages, mine: minePages, share: sharePages }

type Tables = typeof tables
type PageWindows = typeof pageWindows
type PagesOf<D extends keyof Tables> = (keyof Tables[D] & string) | (D extends keyof PageWindows ? PageWindows[D][number] : never)

/** Every window address, 'dir/page'. */
export type AppWindowAddress = { [D in keyof Tables]: `${D}/${PagesOf<D>}` }[keyof Tables]

declare module '../shell/windows' {
  interface WindowRegister {
    address: AppWindowAddress
  }
}

export function windowDef(page: string): WindowDef | undefined {
  const [dir, name] = page.split('/')
  return (tables as Record<string, Record<string, WindowDef> | undefined>)[dir]?.[name]
}

/** Every window address, the generic windows first, directory by directory. */
export function windowAddresses(): AppWindowAddress[] {
  const own = pageWindows as Record<string, readonly string[] | undefined>
  return Object.entries(tables).flatMap(([dir, table]) =>
    [...Object.keys(table), ...(own[dir] ?? [])].map((name) => `${dir}/${name}` as AppWindowAddress),
  )
}
