// Provinces and cities of the used-car stand-in, from the administrative division codes (GB/T 2260) of
// @vant/area-data, under their short names ("浙江", "杭州"), as the valuation form shows them.
import { areaList } from '@vant/area-data'

export interface Province {
  proID: string
  proName: string
}

export interface City {
  cityID: string
  cityName: string
}

const PROVINCE_SUFFIX = /(省|市|壮族自治区|回族自治区|维吾尔自治区|特别行政区|自治区)$/
const CITY_SUFFIX = /(市|地区)$/

// Pseudo-units of the data ("省直辖县", "自治区直辖县级行政区划") stand for county-level cities listed under
// them, which are the places people name; Chongqing's "县" unit adds nothing to the city itself.
const isPseudoCity = (name: string) => /直辖|行政区划/.test(name)
const isCountyGroup = (code: string, name: string) => name === '县' && code.endsWith('0200')

function shortName(name: string, suffix: RegExp): string {
  const short = name.replace(suffix, '')
  return short.length >= 2 ? short : name
}

export const provinces: Province[] = Object.entries(areaList.province_list).map(([code, name]) => ({
  proID: code,
  proName: shortName(name, PROVINCE_SUFFIX),
}))

const citiesByProvince = new Map<string, City[]>()
for (const [code, name] of Object.entries(areaList.city_list)) {
  const province = `${code.slice(0, 2)}0000`
  const list = citiesByProvince.get(province) ?? []
  if (isPseudoCity(name)) {
    for (const [county, countyName] of Object.entries(areaList.county_list)) {
      if (county.slice(0, 4) === code.slice(0, 4)) list.push({ cityID: county, cityName: shortName(countyName, CITY_SUFFIX) })
    }
  } else if (!isCountyGroup(code, name)) {
    list.push({ cityID: code, cityName: shortName(name, CITY_SUFFIX) })
  }
  citiesByProvince.set(province, list)
}

export function citiesOf(provinceId: string): City[] | undefined {
  return citiesByProvince.get(provinceId)
}

export function provinceById(provinceId: string): Province | undefined {
  return provinces.find((p) => p.proID === provinceId)
}
