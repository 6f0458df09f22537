import { describe, expect, it } from 'vitest'
import { carData, cityData } from './carBrands'
import { jumpTarget, letterOffsets } from './letterIndex'

const group = (name: string, rows: number) => ({ name, car_list: Array.from({ length: rows }, (_, i) => i) })

describe('letter offsets', () => {
  it('start at 0 and step back by the title row and the rows of the group before', () => {
    const offsets = letterOffsets([group('A', 3), group('B', 1), group('Cx', 2)])
    expect([...offsets]).toEqual([
      ['A', 0],
      ['B', -(28 + 3 * 44)],
      ['C', -(28 + 3 * 44) - (28 + 44)],
    ])
  })

  it.each([
    ['passenger', cityData, 194],
    ['commercial', carData, 1168],
  ])('the %s table’s last group lies above the sum of every row but its own', (_kind, table, brands) => {
    const offsets = letterOffsets(table)
    const last = table.at(-1)!
    expect(offsets.get('A')).toBe(0)
    expect(offsets.get('Z')).toBe(-(28 * (table.length - 1) + 44 * (brands - last.car_list.length)))
  })
})

describe('jump target', () => {
  it.each([
    // offset, visible height, content height, target
    [-500, 600, 2000, -500],
    // Near the end of the list the jump stops where the list's end meets the bottom of the screen.
    [-1800, 600, 2000, -1400],
    // A list shorter than the screen does not move.
    [-100, 600, 400, 0],
    [0, 600, 2000, 0],
  ])('offset %d on a %d-high screen over %d of content goes to %d', (offset, visible, content, target) => {
    expect(jumpTarget(offset, visible, content)).toBe(target)
  })
})
