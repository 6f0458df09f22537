/*
 * Walks the used-car catalogue of both brand tables by calling its functions directly, without an
 * app or requests. For each brand the path is `seriesOf`, then `modelsOf` with a series id, then
 * `modelById` with a model id, and the model found is what `valuate` prices. The last cases check
 * that ids outside the catalogue give undefined.
 */
import { describe, expect, it } from 'vitest'
import { carData } from '../../common/carBrands/carData.js'
import { cityData } from '../../common/carBrands/cityData.js'
import { LAST_MODEL_YEAR, modelById, modelsOf, seriesOf } from '../src/outside/usedcar/catalogue.js'
import { valuate } from '../src/outside/usedcar/valuation.js'

const allBrands = [...cityData, ...carData].flatMap((g) => g.car_list)

describe('used-car catalogue of every brand', () => {
  it('gives every brand of both tables series, model years and models whose ids lead back to them', () => {
    // Problems are collected and compared once: some 80 000 models are checked.
    const problems: string[] = []
    for (const brand of allBrands) {
      // A brand that `seriesOf` does not know becomes an empty list, so it is recorded as a
      // problem and the walk goes on to the next brand.
      const series = (seriesOf(brand.id) ?? []).flatMap((m) => m.xilie)
      if (!series.length) problems.push(`${brand.big_ppname}: no series`)
      if (new Set(series.map((s) => s.xlname)).size !== series.length) problems.push(`${brand.big_ppname}: a series twice`)
      for (const s of series) {
        const years = modelsOf(s.xlid) ?? []
        if (!years.length) problems.push(`${s.xlname}: no models`)
        for (const y of years) {
          if (y.pyear > LAST_MODEL_YEAR) problems.push(`${s.xlname}: model year ${y.pyear}`)
          for (const m of y.chexing_list) {
            if (!m.cxname.startsWith(`${s.xlname} ${y.pyear}款 `)) problems.push(`${m.cxname}: not named after its series and year`)
            const found = modelById(m.id)
            // When nothing is found, the first comparison is already true and `||` stops there, so
            // `found.pyear` is read only on a model that exists.
            if (found?.cxname !== m.cxname || found.pyear !== y.pyear) problems.push(`${m.id}: does not lead back to ${m.cxname}`)
          }
        }
      }
    }
    expect(problems).toEqual([])
  })

  it('values the oldest model of every brand’s first series to three rising prices of two decimals', () => {
    // Months count from 0 in `Date`, so 5 is June.
    const now = new Date(2025, 5, 2)
    for (const brand of allBrands) {
      const xlid = seriesOf(brand.id)![0].xilie[0].xlid
      const oldest = modelsOf(xlid)!.at(-1)!.chexing_list[0]
      const model = modelById(oldest.id)!
      // The year of first use stays before `now`: a 2010 model is used from 2010, a 2025 model
      // from 2024.
      const { est_price_result, est_price_year_result, est_price_area } = valuate({
        model, carstatus: 2, purpose: 1, provinceId: '510000', mileage: 3, year: Math.min(model.pyear, 2024), month: 1, now,
      })
      const [buy, person, sell] = est_price_result.map(Number)
      expect(buy, model.cxname).toBeGreaterThan(0)
      // Rounded to 100 yuan, the three prices of a cheap old scooter may meet; they never cross.
      expect(buy).toBeLessThanOrEqual(person)
      expect(person).toBeLessThanOrEqual(sell)
      // From 1 万元 up, the gaps must survive the rounding, so the order has to be strict.
      if (person >= 1) expect(buy < person && person < sell, model.cxname).toBe(true)
      for (const p of [...est_price_result, ...est_price_year_result.map((r) => r.price), ...est_price_area.map((r) => r.price)]) {
        expect(p).toMatch(/^\d+\.\d{2}$/)
      }
      // A used car is worth less than the new one.
      expect(person).toBeLessThan(model.price)
    }
  })

  it.each([
    ['a series number past the brand’s series', '200040599'],
    ['a brand of neither table', '123456701'],
    ['no digits', 'x'],
  ])('knows no series for %s', (_case, xlid) => {
    expect(modelsOf(xlid)).toBeUndefined()
  })
})
