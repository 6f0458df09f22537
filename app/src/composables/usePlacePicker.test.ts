/*
 * Walks the picker through an invented tree of places and checks the level shown, the path above
 * it and what the form is given. The loader is wrapped in a spy, so the path sent with each
 * request can be checked as well.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePlacePicker, type Place } from './usePlacePicker'

const place = (code: string) => ({ code, name: `名${code}` })
/** Each level lists two places under the codes above it: '1', '2'; then '1.1', '1.2' … */
const tree = async (above: readonly Place[]) => {
  // The last code above becomes the prefix: under 2 and 2.1 the level is 2.1.1 and 2.1.2. At the
  // top there is none, so the codes are plain 1 and 2.
  const prefix = above.map((p) => p.code).at(-1)
  return ['1', '2'].map((n) => place(prefix ? `${prefix}.${n}` : n))
}
const codes = (rows: Place[]) => rows.map((r) => r.code)

function picker(load: (above: readonly Place[]) => Promise<Place[] | undefined> = tree) {
  const chosen = vi.fn<(path: Place[]) => void>()
  const loader = vi.fn(load)
  return { p: usePlacePicker(loader, chosen), chosen, loader }
}

describe('usePlacePicker', () => {
  it('goes down with the places above, back to the level as it was left, and gives the whole path with the last tap', async () => {
    const { p, chosen, loader } = picker()
    await p.open()
    expect([p.show.value, codes(p.rows.value)]).toEqual([true, ['1', '2']])
    await p.down(place('2'))
    await p.down(place('2.1'))
    expect(codes(p.rows.value)).toEqual(['2.1.1', '2.1.2'])
    // Every request carries the whole path. Going back makes no request, since the rows come from
    // the levels kept.
    expect(loader.mock.calls.map(([above]) => codes([...above]))).toEqual([[], ['2'], ['2', '2.1']])
    p.back()
    expect([codes(p.above.value), codes(p.rows.value)]).toEqual([['2'], ['2.1', '2.2']])
    p.back()
    // One step more than there are levels: the top is already reached, so nothing changes.
    p.back()
    expect([codes(p.above.value), codes(p.rows.value)]).toEqual([[], ['1', '2']])
    await p.down(place('1'))
    p.finish(place('1.2'))
    expect(p.show.value).toBe(false)
    expect(chosen.mock.calls).toEqual([[[place('1'), place('1.2')]]])
  })

  it.each([
    ['the top level', 0, false, [] as string[]],
    ['a lower level', 1, true, ['1', '2']],
  ])('a failed request for %s leaves the panel as it was', async (_name, failing, shown, rows) => {
    // Fails only at the depth under test, counted by the places above: 0 is the top level, 1 the
    // level below it.
    const { p } = picker(async (above) => (above.length === failing ? undefined : tree(above)))
    await p.open()
    if (failing) await p.down(place('1'))
    expect([p.show.value, codes(p.above.value), codes(p.rows.value)]).toEqual([shown, [], rows])
  })

  it('closed halfway it chooses nothing, and opens again at the top', async () => {
    const { p, chosen } = picker()
    await p.open()
    await p.down(place('2'))
    p.show.value = false
    // Opening loads the top level with an empty path, which discards the half-made choice of 2.
    await p.open()
    expect([codes(p.above.value), codes(p.rows.value)]).toEqual([[], ['1', '2']])
    expect(chosen).not.toHaveBeenCalled()
  })
})
