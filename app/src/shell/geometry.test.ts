import { describe, expect, it } from 'vitest'
import { frameRect } from './geometry'
import { resolveLocation } from './page'

describe('frame rectangle', () => {
  it.each([
    // header 44, inset 20, window 844: the frame ends at the window's bottom, not 20 px below it
    [{ headerHeight: 44, tabsHeight: 0, footerHeight: 0, safeTop: 20 }, { top: 64, height: 780 }],
    [{ headerHeight: 44, tabsHeight: 40, footerHeight: 0, safeTop: 20 }, { top: 104, height: 740 }],
    [{ headerHeight: 0, tabsHeight: 0, footerHeight: 0, safeTop: 20 }, { top: 20, height: 824 }],
    [{ headerHeight: 44, tabsHeight: 0, footerHeight: 50, safeTop: 0 }, { top: 44, height: 750 }],
  ])('%o', (input, expected) => {
    const r = frameRect({ ...input, width: 390, height: 844 })
    expect(r).toEqual({ left: 0, width: 390, ...expected })
    expect(r.top + r.height + input.footerHeight).toBe(844)
  })
})

describe('page-level locations', () => {
  it.each([
    ['index/index', 'data', 'index/data'],
    ['index/getMoney', './agreeSin.html', 'index/agreeSin'],
    ['share/cooperCus', 'edit', 'share/edit'],
  ])('from %s, %s opens %s', (from, loc, page) => expect(resolveLocation(from, loc)).toBe(page))
})
