// The region tree of the house valuation: provinces, their cities and the cities' districts with their
// national administrative division codes (GB/T 2260), taken from @vant/area-data.
import { areaList } from '@vant/area-data'

export interface District {
  Code: string
  Name: string
}

export interface City extends District {
  child: District[]
}

export interface Province extends District {
  child: City[]
}

/** Keyed by the province's code. */
export type RegionTree = Record<string, Province>

export interface DistrictPlace {
  province: District
  city: District
  district: District
}

// The area data fills the gaps of a few cities with "其它区" pseudo-units (codes ending in 99), which are
// no place of their own and could not be valued.
const isPseudoUnit = (code: string, name: string) => code.endsWith('99') && name === '其它区'

const byCode = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0])

function buildTree(): { tree: RegionTree; districts: Map<string, DistrictPlace> } {
  const tree: RegionTree = {}
  const districts = new Map<string, DistrictPlace>()
  const cities = new Map<string, City>()
  for (const [code, name] of Object.entries(areaList.province_list).sort(byCode)) {
    tree[code] = { Code: code, Name: name, child: [] }
  }
  for (const [code, name] of Object.entries(areaList.city_list).sort(byCode)) {
    const city: City = { Code: code, Name: name, child: [] }
    tree[`${code.slice(0, 2)}0000`]?.child.push(city)
    cities.set(code.slice(0, 4), city)
  }
  for (const [code, name] of Object.entries(areaList.county_list).sort(byCode)) {
    if (isPseudoUnit(code, name)) continue
    const city = cities.get(code.slice(0, 4))
    const province = tree[`${code.slice(0, 2)}0000`]
    if (!city || !province) continue
    const district = { Code: code, Name: name }
    city.child.push(district)
    districts.set(code, { province: { Code: province.Code, Name: province.Name }, city: { Code: city.Code, Name: city.Name }, district })
  }
  return { tree, districts }
}

const built = buildTree()
/** The tree as the reply carries it, serialised once: every region request answers the whole of it. */
const treeJson = JSON.stringify(built.tree)

export const regionTreeJson = (): string => treeJson

/** The district with this code, with its city and province; undefined for any other code. */
export function findDistrict(code: string): DistrictPlace | undefined {
  return built.districts.get(code)
}
