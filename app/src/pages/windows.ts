// Every window of the app, by page directory: the generic windows of its table (`<dir>/windows.ts`) and the
// windows that are pages of their own. The window addresses the openers take are derived from them.
import type { WindowDef } from './types'
import * as account from './account/windows'
import * as index from './index/windows'
import * as login from './login/windows'
import * as mine from './mine/windows'
import * as sevice from './sevice/windows'
import * as share from './share/windows'

const directories = { account, index, login, mine, sevice, share }

type Directories = typeof directories
type PageWindowsOf<M> = M extends { pageWindows: readonly (infer P extends string)[] } ? P : never
type AddressesOf<D extends keyof Directories> = `${D}/${(keyof Directories[D]['windows'] & string) | PageWindowsOf<Directories[D]>}`

/** Every window address, 'dir/page'. */
export type AppWindowAddress = { [D in keyof Directories]: AddressesOf<D> }[keyof Directories]

declare module '../shell/windows' {
  interface WindowRegister {
    address: AppWindowAddress
  }
}

const tables = new Map<string, Map<string, WindowDef>>(
  Object.entries(directories).map(([dir, m]) => [dir, new Map(Object.entries(m.windows))]),
)

export function windowDef(page: string): WindowDef | undefined {
  const [dir, name] = page.split('/')
  return tables.get(dir)?.get(name)
}

/** Every window address, the generic windows first, directory by directory. */
export function windowAddresses(): AppWindowAddress[] {
  return Object.entries(directories).flatMap(([dir, m]) => [
    ...Object.keys(m.windows).map((name) => `${dir}/${name}` as AppWindowAddress),
    ...('pageWindows' in m ? m.pageWindows : []).map((name) => `${dir}/${name}` as AppWindowAddress),
  ])
}
