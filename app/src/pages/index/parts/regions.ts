// The house valuation's pickers: how the region tree of the Backend is read level by level, and the
// entries of the layout and orientation wheels.

export interface Region {
  Code: string
  Name: string
  child?: Region[]
}

/** The reply of `Assess/get_regions`: provinces keyed by their code. */
export type RegionTree = Record<string, Region>

const list = (value: unknown): Region[] => (Array.isArray(value) ? (value as Region[]) : [])
const same = (code: unknown, wanted: string) => code != null && String(code) === wanted

/** The provinces in ascending order of their codes. */
export function provincesOf(tree: RegionTree): Region[] {
  return Object.keys(tree)
    .sort((a, b) => Number(a) - Number(b) || a.localeCompare(b))
    .map((key) => tree[key])
    .filter((p): p is Region => !!p && typeof p === 'object')
}

/** Hong Kong and Macau are listed as provinces without a city level of their own. */
const NO_CITY_LEVEL = new Set(['810000', '820000'])

/** The cities of a province; none for Hong Kong and Macau. */
export function citiesOf(tree: RegionTree, provinceCode: string): Region[] {
  let cities: Region[] = []
  for (const [key, province] of Object.entries(tree)) {
    if (NO_CITY_LEVEL.has(key)) continue
    if (key === provinceCode) cities = list(province?.child)
  }
  return cities
}

/** The districts of a city, looked up through every province. */
export function districtsOf(tree: RegionTree, cityCode: string): Region[] {
  for (const province of Object.values(tree)) {
    for (const city of list(province?.child)) {
      if (same(city?.Code, cityCode)) return list(city.child)
    }
  }
  return []
}

const counted = (from: number, to: number, unit: string) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${from + i}${unit}`, value: from + i }))

/** Rooms, living rooms and bathrooms. */
export const LAYOUT_COLUMNS = [counted(1, 9, '室'), counted(0, 9, '厅'), counted(0, 9, '卫')]

export const ORIENTATIONS = ['东', '南', '西', '北', '东南', '东北', '西南', '西北', '南北', '东西'].map((text, i) => ({
  text,
  value: i + 1,
}))
