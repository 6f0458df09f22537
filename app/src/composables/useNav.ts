// Shared navigation operations of every page: fixBar, openWin, closeWin, openFrame, openFrame1.
import { sendEvent } from '../shell/events'
import { frameRect, safeAreaTop } from '../shell/geometry'
import { injectPage, type PageContext } from '../shell/page'
import { setStatusBarStyle } from '../shell/statusbar'
import { closeToWindow, closeWindow, openWindow, type PageParams, type WindowDir, type WindowPage } from '../shell/windows'

/**
 * The counter lives at module level, so frames opened from different pages share one sequence and
 * two frames do not get the same id.
 */
let frameIds = 1

/**
 * Searches only inside the page's own element. Gives null before that element is mounted or when
 * the page has no such part; callers then skip the part or count its height as 0.
 */
function part(ctx: PageContext, role: string): HTMLElement | null {
  return ctx.el.value?.querySelector<HTMLElement>(`[data-role="${role}"]`) ?? null
}

/** Open a window named after the page, with the data wrapped as `list`; an open one is reloaded. */
export function openWin<D extends WindowDir>(dir: D, page: WindowPage<D>, data?: unknown): void {
  openWindow(page, `${dir}/${page}`, { list: data ?? {} })
}

export { closeToWindow }

export function useNav(ctx: PageContext = injectPage()) {
  function fixBar(): void {
    const header = part(ctx, 'header')
    if (header) header.classList.add('win-header-fixed')
    if (!ctx.window.rehearsal) setStatusBarStyle('dark')
  }

  function closeWin(event?: string): void {
    // The event goes out before the window is asked to close.
    if (event) sendEvent(event)
    closeWindow(ctx.window.id)
  }

  function open(dir: string, page: string, tabFlag: string | undefined, data: unknown, bounce: boolean): void {
    const header = part(ctx, 'header')
    const safeTop = safeAreaTop()
    const fixed = header?.classList.contains('win-header-fixed') ?? false
    // A fixed header has the safe area taken off its measured height, because frameRect receives
    // safeTop separately: 64 with a safeTop of 20 gives 44, while an unfixed 64 stays 64. The
    // floor of 0 covers a header that measures less than the inset.
    const headerHeight = header ? Math.max(0, header.getBoundingClientRect().height - (fixed ? safeTop : 0)) : 0
    const tabs = tabFlag === 'tabs' ? part(ctx, 'tabs') : null
    const footer = part(ctx, 'footer')
    const win = ctx.el.value
    const rect = frameRect({
      headerHeight,
      tabsHeight: tabs?.getBoundingClientRect().height ?? 0,
      footerHeight: footer?.getBoundingClientRect().height ?? 0,
      safeTop,
      width: win?.clientWidth ?? window.innerWidth,
      height: win?.clientHeight ?? window.innerHeight,
    })
    // The rect is measured once, at the moment of opening. Opening the same page twice pushes two
    // frames.
    ctx.frames.push({ id: frameIds++, name: page, page: `${dir}/${page}`, params: { list: data ?? {} }, bounce, rect })
  }

  return {
    fixBar,
    openWin,
    closeWin,
    closeToWindow,
    openFrame: (dir: string, page: string, tabFlag?: string, data?: unknown) => open(dir, page, tabFlag, data, false),
    openFrame1: (dir: string, page: string, tabFlag?: string, data?: unknown) => open(dir, page, tabFlag, data, true),
  }
}

export type { PageParams }
