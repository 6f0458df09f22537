// All generic windows: each page directory keeps its own table in `<dir>/windows.ts`.
import type { WindowDef, WindowTable } from './types'

const tables = import.meta.glob<WindowTable>('./*/windows.ts', { eager: true, import: 'windows' })

export function windowDef(page: string): WindowDef | undefined {
  const [dir, name] = page.split('/')
  return tables[`./${dir}/windows.ts`]?.[name]
}
