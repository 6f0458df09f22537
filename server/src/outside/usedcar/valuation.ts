// The valuation model of the used-car stand-in: the model's new price, depreciated by age and by mileage
// against what is usual for that age, times factors for condition, usage and region. Prices in 万元.
import { beijingFields } from '../../time.js'
import type { ModelInfo } from './catalogue.js'

export interface ValuationInput {
  model: ModelInfo
  /** 1 优秀, 2 一般, 3 较差 */
  carstatus: number
  /** 1 自用, 2 公务商用, 3 营运 */
  purpose: number
  provinceId: string
  /** 万公里 */
  mileage: number
  /** Year and month of first use. */
  year: number
  month: number
  /** The valuation's own date. */
  now: Date
}

export interface Valuation {
  /** Dealer's purchase price, private price, dealer's selling price: always in rising order. */
  est_price_result: string[]
  est_price_year_result: { year: number; price: string }[]
  est_price_area: { area: string; price: string }[]
}

const CONDITION = [1.05, 1, 0.88]
const USAGE = [1, 0.95, 0.82]
/** Kilometres a year (in 万) that count as usual. */
const USUAL_MILEAGE = { passenger: 1.5, ev: 1.5, lorry: 8, bus: 6, special: 3, motorcycle: 0.8 }

// Regions and the provinces (first two code digits) in them; prices differ by demand and by how far a car
// travels to its buyer.
const REGIONS: { area: string; factor: number; provinces: string[] }[] = [
  { area: '华北', factor: 1.01, provinces: ['11', '12', '13', '14', '15'] },
  { area: '东北', factor: 0.95, provinces: ['21', '22', '23'] },
  { area: '华东', factor: 1.04, provinces: ['31', '32', '33', '34', '35', '36', '37', '71'] },
  { area: '华中', factor: 0.99, provinces: ['41', '42', '43'] },
  { area: '华南', factor: 1.03, provinces: ['44', '45', '46', '81', '82'] },
  { area: '西南', factor: 0.97, provinces: ['50', '51', '52', '53', '54'] },
  { area: '西北', factor: 0.94, provinces: ['61', '62', '63', '64', '65'] },
]

export function regionOf(provinceId: string) {
  return REGIONS.find((r) => r.provinces.includes(provinceId.slice(0, 2))) ?? REGIONS[0]
}

/** What is left of the new price after `years` of use: a fifth in the first year, then 13 % a year. */
export function residual(years: number): number {
  const left = years <= 1 ? 1 - 0.2 * years : 0.8 * 0.87 ** (years - 1)
  return Math.max(0.05, left)
}

/** More kilometres than usual for the age lower the price (1.2 % per 万 km of the usual year), fewer raise it a little. */
export function mileageFactor(mileage: number, years: number, usualPerYear: number): number {
  const excess = (mileage - usualPerYear * Math.max(years, 0.25)) / usualPerYear
  return Math.min(1.05, Math.max(0.6, 1 - 0.04 * excess))
}

const money = (n: number) => (Math.round(n * 100) / 100).toFixed(2)

/** Years from first use to a moment, in months over 12. */
function ageAt(year: number, month: number, atYear: number, atMonth: number): number {
  return Math.max(0, (atYear - year) * 12 + (atMonth - month)) / 12
}

export function valuate(input: ValuationInput): Valuation {
  const { model } = input
  const usual = USUAL_MILEAGE[model.kind]
  const { year: nowYear, month: nowMonth } = beijingFields(input.now.getTime() / 1000)
  const age = ageAt(input.year, input.month, nowYear, nowMonth)
  const region = regionOf(input.provinceId)
  const factors = CONDITION[input.carstatus - 1] * USAGE[input.purpose - 1]

  const privateAt = (years: number, mileage: number, regionFactor: number) =>
    model.price * residual(years) * mileageFactor(mileage, years, usual) * factors * regionFactor

  const own = privateAt(age, input.mileage, region.factor)
  // Dealers buy below and sell above what people pay each other.
  const est_price_result = [own * 0.9, own, own * 1.08].map(money)

  // The price each year after first use (past and the next three), with the mileage growing at its
  // present pace; the latest ten years.
  const pace = age > 0 ? input.mileage / age : usual
  const est_price_year_result = []
  for (let y = input.year + 1; y <= nowYear + 3; y++) {
    const years = ageAt(input.year, input.month, y, input.month)
    est_price_year_result.push({ year: y, price: money(privateAt(years, pace * years, region.factor)) })
  }

  const est_price_area = REGIONS.map((r) => ({ area: r.area, price: money(privateAt(age, input.mileage, r.factor)) }))
  return { est_price_result, est_price_year_result: est_price_year_result.slice(-10), est_price_area }
}
