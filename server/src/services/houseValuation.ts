// The house estimate: a unit price per district from the city's market level, the kind of district
// (urban district, central ones dearer; county-level city; county) and a fixed spread between districts, moved within ±10 %
// by the community; times the floor area. Deterministic: the same inputs always give the same estimate.
import { findDistrict, type DistrictPlace } from './regions.js'

export interface Estimate {
  /** 元 per square metre, whole yuan. */
  unitPrice: number
  /** Whole yuan, as the unit price: the dialog shows both after "￥". */
  totalPrice: number
}

export type EstimateResult = { ok: true; estimate: Estimate; place: DistrictPlace } | { ok: false; remark: string }

/** Average new-home price levels of the largest markets in 元/m², by city code. */
const CITY_LEVELS: Record<string, number> = {
  '110100': 62000, // 北京
  '310100': 65000, // 上海
  '440300': 60000, // 深圳
  '440100': 38000, // 广州
  '350200': 42000, // 厦门
  '330100': 32000, // 杭州
  '320100': 30000, // 南京
  '320500': 25000, // 苏州
  '440400': 25000, // 珠海
  '330200': 24000, // 宁波
  '350100': 22000, // 福州
  '120100': 20000, // 天津
  '441900': 20000, // 东莞
  '340100': 18000, // 合肥
  '510100': 18000, // 成都
  '420100': 17000, // 武汉
  '370200': 17000, // 青岛
  '320200': 17000, // 无锡
  '610100': 16000, // 西安
  '440600': 16000, // 佛山
  '370100': 15000, // 济南
  '210200': 13000, // 大连
  '500100': 12000, // 重庆 (the districts)
  '410100': 12000, // 郑州
  '430100': 11000, // 长沙
  '530100': 11000, // 昆明
  '210100': 10000, // 沈阳
}
/** Other provincial capitals. */
const CAPITAL_LEVEL = 10000
/** Other prefecture-level cities, spread by the city between 0.8 and 1.25 times. */
const CITY_LEVEL = 6500
const CAPITALS = new Set(['130100', '140100', '150100', '220100', '230100', '360100', '450100', '460100', '520100', '540100', '620100', '630100', '640100', '650100'])

/** Hong Kong, Macau and Taiwan: the area data lists them, but the model has no market data for them. */
const UNVALUED_PROVINCES = new Set(['710000', '810000', '820000'])

const MAX_AREA = 100_000
const MAX_NAME = 50

/** FNV-1a of the text, as a fraction in [0, 1). */
function fraction(text: string): number {
  let hash = 0x811c9dc5
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash / 2 ** 32
}

const within = (low: number, high: number, key: string) => low + (high - low) * fraction(key)

function cityLevel(cityCode: string): number {
  if (CITY_LEVELS[cityCode]) return CITY_LEVELS[cityCode]
  if (CAPITALS.has(cityCode)) return CAPITAL_LEVEL
  return CITY_LEVEL * within(0.8, 1.25, `city:${cityCode}`)
}

/**
 * Division codes number urban districts 01–20, the central ones first, counties 21–80 and county-level
 * cities 81–99.
 */
function districtKind(districtCode: string): number {
  const n = Number(districtCode.slice(4))
  if (n <= 20) return Math.max(0.7, 1.3 - 0.035 * (n - 1))
  if (n >= 81) return 0.65
  return 0.5
}

export function districtUnitPrice(place: DistrictPlace): number {
  const code = place.district.Code
  return cityLevel(place.city.Code) * districtKind(code) * within(0.9, 1.1, `district:${code}`)
}

/** The community's own factor within ±10 %; spaces and letter case do not make another community. */
export function communityFactor(name: string): number {
  return within(0.9, 1.1, `community:${name.normalize('NFKC').replace(/\s+/g, '').toLowerCase()}`)
}

export function estimateHouse(areaCode: string, projectName: string, buildArea: string): EstimateResult {
  const place = /^\d{6}$/.test(areaCode) ? findDistrict(areaCode) : undefined
  if (!place) return { ok: false, remark: '未知的区域，请重新选择区域' }
  if (UNVALUED_PROVINCES.has(place.province.Code)) return { ok: false, remark: '暂不支持港澳台地区的房产估价' }
  if (projectName === '') return { ok: false, remark: '请输入小区' }
  if ([...projectName].length > MAX_NAME) return { ok: false, remark: `小区名称不能超过${MAX_NAME}个字` }
  const area = Number(buildArea)
  if (!/^\d+(\.\d+)?$/.test(buildArea) || !(area > 0)) return { ok: false, remark: '面积必须是大于0的数字' }
  if (area > MAX_AREA) return { ok: false, remark: `面积不能超过${MAX_AREA}平米` }

  const unitPrice = Math.round(districtUnitPrice(place) * communityFactor(projectName))
  const totalPrice = Math.round(unitPrice * area)
  return { ok: true, place, estimate: { unitPrice, totalPrice } }
}
