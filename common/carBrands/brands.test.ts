import { describe, expect, it } from 'vitest'
import { carData } from './carData'
import { cityData } from './cityData'
import type { BrandGroup } from './types'

const LETTERS = 'A B C D F G H J K L M N O P Q R S T W X Y Z'.split(' ')
const brands = (table: BrandGroup[]) => table.flatMap((g) => g.car_list)

describe.each([
  ['passenger', cityData, 194, 2000389, 2000582],
  ['commercial', carData, 1168, 300001, 301168],
])('the %s brand table', (_kind, table, count, first, last) => {
  it('has the 22 letter groups in order, each brand under its own initial', () => {
    expect(table.map((g) => g.name)).toEqual(LETTERS)
    for (const g of table) {
      expect(g.car_list.length).toBeGreaterThan(0)
      for (const b of g.car_list) expect(b.pin).toBe(g.name)
    }
  })

  it('uses every id of its range once, and no name twice', () => {
    const ids = brands(table).map((b) => Number(b.id))
    expect(ids).toHaveLength(count)
    expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => first + i))
    expect(ids.every((id) => String(id).length === String(last).length)).toBe(true)
    const names = brands(table).map((b) => b.big_ppname)
    expect(new Set(names).size).toBe(count)
    expect(names.filter((n) => /品牌\d|^\d+$/.test(n))).toEqual([])
  })
})

describe('telling rows', () => {
  it('the passenger table opens with AC, 阿尔法-罗密欧, 阿斯顿马丁 and has 奥迪, 宝马, 大众 at their ids', () => {
    expect(cityData[0].car_list.slice(0, 3)).toEqual([
      { id: '2000389', big_ppname: 'AC', pin: 'A' },
      { id: '2000402', big_ppname: '阿尔法-罗密欧', pin: 'A' },
      { id: '2000403', big_ppname: '阿斯顿马丁', pin: 'A' },
    ])
    const byName = new Map(brands(cityData).map((b) => [b.big_ppname, b.id]))
    expect([byName.get('奥迪'), byName.get('宝马'), byName.get('大众')]).toEqual(['2000405', '2000410', '2000433'])
  })

  it('the commercial table rises from 阿曼特汽车 (300001) to 宗申摩托 (301168) in list order', () => {
    const all = brands(carData)
    expect(all[0]).toEqual({ id: '300001', big_ppname: '阿曼特汽车', pin: 'A' })
    expect(all.at(-1)).toEqual({ id: '301168', big_ppname: '宗申摩托', pin: 'Z' })
    expect(all.every((b, i) => Number(b.id) === 300001 + i)).toBe(true)
  })
})
