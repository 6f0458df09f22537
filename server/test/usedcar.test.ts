/*
 * Sends injected GET requests to the `/usedcar/` routes and checks the JSON replies for places,
 * catalogue, valuation, key check, rate limit and cross-origin headers. `ask` keeps the raw
 * response beside the parsed body, for tests that need headers or their own key; `query` adds the
 * default key and gives the body alone. The valuation tests take their model id from the catalogue
 * replies: a brand's series reply gives an `xlid`, the models reply for it gives the id that
 * `assess` is asked about. Each test builds an app for itself, so no test depends on the requests
 * of another.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_USEDCAR_KEY } from '../src/settings.js'
import { build, type Reply } from './helper.js'
import type { FastifyInstance } from 'fastify'

const KEY = DEFAULT_USEDCAR_KEY

async function ask(app: FastifyInstance, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  // The template turns the URLSearchParams into an encoded query string. A field with an empty
  // value is still sent, as `dtype=`, which differs from leaving it out.
  const res = await app.inject({ method: 'GET', url: `/usedcar/${path}?${new URLSearchParams(fields)}`, headers })
  return { res, body: res.json<Reply & { result: any }>() }
}

/**
 * `key` is spread in last, so a `key` among the fields would be overwritten; tests of a missing or
 * wrong key must call `ask`. `dtype` comes first and can be replaced.
 */
const query = (app: FastifyInstance, path: string, fields: Record<string, string> = {}) =>
  ask(app, path, { dtype: '', ...fields, key: KEY }).then((r) => r.body)

/** A model of the oldest model year of a brand's first series. */
async function firstModel(app: FastifyInstance, brand: string) {
  const series = await query(app, 'series', { brand })
  const xlid = series.result.pinpai_list[0].xilie[0].xlid as string
  const models = await query(app, 'car', { series: xlid })
  // `at(-1)` is the oldest year only as long as the reply lists model years newest first. A brand
  // without series or models makes one of these lookups throw, which fails the calling test.
  return models.result.data.at(-1).chexing_list[0] as { id: string; cxname: string }
}

/**
 * A request that is valid as it stands: city 330100 belongs to province 330000. `over` is spread
 * last, so a case can change one field and leave the others valid.
 */
const assessFields = (car: string, over: Record<string, string> = {}) => ({
  carstatus: '1', purpose: '1', province: '330000', city: '330100', mileage: '3.5', car, useddate: '2021', useddateMonth: '6', ...over,
})

describe('used-car stand-in: places and catalogue', () => {
  it('answers the provinces and a province’s cities by their division codes and short names', async () => {
    const { app } = await build()
    const provinces = await query(app, 'province')
    expect(provinces).toMatchObject({ error_code: 0, reason: expect.any(String) })
    expect(provinces.result).toContainEqual({ proID: '330000', proName: '浙江' })
    expect(provinces.result).toHaveLength(34)
    const cities = await query(app, 'city', { province: '330000' })
    expect(cities.result[0]).toEqual({ cityID: '330100', cityName: '杭州' })
    // An unknown province must give an error code, not a successful reply with an empty list.
    expect((await query(app, 'city', { province: '999999' })).error_code).not.toBe(0)
  })

  it.each([
    ['奥迪', '2000405', '一汽大众(奥迪)', '奥迪A6L'],
    ['阿曼特汽车', '300001', '阿曼特汽车', undefined],
    ['宗申摩托', '301168', '宗申摩托', undefined],
  ])('gives %s series and models, the same every time', async (_name, brand, maker, series) => {
    const { app } = await build()
    const first = await query(app, 'series', { brand })
    expect(first.error_code).toBe(0)
    expect(first.result.pinpai_list[0].ppname).toBe(maker)
    // Series are grouped under makers, so the names of all groups are flattened before the search;
    // the expected series may stand under another maker than the first.
    const names = first.result.pinpai_list.flatMap((m: any) => m.xilie.map((s: any) => s.xlname))
    if (series) expect(names).toContain(series)
    // The whole reply is compared, so ids and order must repeat too. Ids handed out by one request
    // are used in later ones.
    expect(await query(app, 'series', { brand })).toEqual(first)
    const xlid = first.result.pinpai_list[0].xilie[0].xlid
    const models = await query(app, 'car', { series: xlid })
    expect(models.error_code).toBe(0)
    for (const year of models.result.data) {
      expect(year.pyear).toEqual(expect.any(Number))
      for (const m of year.chexing_list) expect(m.cxname).toContain(`${year.pyear}款`)
    }
  })

  // A series id is the brand id followed by two digits: 200040599 is series 99 of brand 2000405, a
  // known brand without that many series. The other rows give an unknown brand, an empty one and
  // an id without digits.
  it.each([
    ['series', { brand: '1234567' }],
    ['series', { brand: '' }],
    ['car', { series: '200040599' }],
    ['car', { series: 'abc' }],
  ])('refuses %s of an unknown id %j with an error code', async (path, fields) => {
    const { app } = await build()
    const reply = await query(app, path, fields)
    expect(reply.error_code).not.toBe(0)
    expect(reply.reason).toEqual(expect.any(String))
  })
})

describe('used-car stand-in: valuation', () => {
  it('gives three rising trade prices, a price per later year and prices by region, in 万元 with two decimals', async () => {
    const { app } = await build()
    const car = await firstModel(app, '2000405')
    const reply = await query(app, 'assess', assessFields(car.id))
    expect(reply.error_code).toBe(0)
    const { est_price_result, est_price_year_result, est_price_area } = reply.result
    expect(est_price_result).toHaveLength(3)
    // The strings are checked before any conversion, because `Number` would hide a missing
    // decimal: '12.5' and '12.50' give the same number.
    for (const p of [...est_price_result, ...est_price_year_result.map((r: any) => r.price), ...est_price_area.map((r: any) => r.price)]) {
      expect(p).toMatch(/^\d+\.\d{2}$/)
    }
    const [buy, person, sell] = est_price_result.map(Number)
    expect(buy).toBeLessThan(person)
    expect(person).toBeLessThan(sell)
    // First used in June 2021 and valued on the test clock's 2 June 2025: the years after first use
    // run from 2022 to three years ahead, the price falling year by year.
    expect(person).toBeGreaterThan(0)
    expect(est_price_year_result.map((r: any) => r.year)).toEqual([2022, 2023, 2024, 2025, 2026, 2027, 2028])
    const yearly = est_price_year_result.map((r: any) => Number(r.price))
    // The copy matters: `sort` works in place, and sorting `yearly` itself would compare the array
    // with itself. Two equal neighbours pass, so this checks that the price never rises.
    expect(yearly).toEqual([...yearly].sort((a, b) => b - a))
    expect(est_price_area.map((r: any) => r.area)).toContain('华东')
  })

  it.each([
    ['a worse condition', { carstatus: '3' }],
    ['commercial use', { purpose: '3' }],
    ['a longer mileage', { mileage: '20' }],
    ['an earlier first use', { useddate: '2019' }],
  ])('%s lowers the price', async (_case, over) => {
    const { app } = await build()
    const car = await firstModel(app, '2000405')
    // `over` comes after `useddate: '2020'`, so the row with 2019 replaces the year while the
    // other rows are compared at the same year as the base. Index 1 is the middle of the three
    // prices.
    const base = Number((await query(app, 'assess', assessFields(car.id, { useddate: '2020' }))).result.est_price_result[1])
    const lower = Number((await query(app, 'assess', assessFields(car.id, { useddate: '2020', ...over }))).result.est_price_result[1])
    expect(lower).toBeLessThan(base)
  })

  // Each row changes one field of a valid request, so the reason can come from that field alone.
  // City 320100 is sent with province 330000, and 2026 lies after the test clock's June 2025.
  it.each([
    ['an unknown model', { car: '99' }, '未找到该车型'],
    ['a city of another province', { city: '320100' }, '城市不存在'],
    ['a condition of 4', { carstatus: '4' }, '车况不正确'],
    ['a month of 13', { useddateMonth: '13' }, '车辆启用月份格式不正确'],
    ['a first use in the future', { useddate: '2026' }, '车辆启用时间不能晚于当前时间'],
    ['a mileage that is not a number', { mileage: 'abc' }, '行驶里程格式不正确'],
  ])('refuses %s with a reason', async (_case, over, reason) => {
    const { app } = await build()
    const car = await firstModel(app, '2000405')
    const reply = await query(app, 'assess', assessFields(car.id, over))
    expect(reply.error_code).not.toBe(0)
    expect(reply.reason).toBe(reason)
    expect(reply.result).toBeNull()
  })
})

describe('used-car stand-in: key, limit, origins', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { key: '0'.repeat(32) }],
    ['the key in upper case', { key: KEY.toUpperCase() }],
  ])('refuses %s with 10001', async (_case, key) => {
    const { app } = await build()
    // `ask` is used here because `query` would put the right key over the one under test.
    const { body } = await ask(app, 'province', { dtype: '', ...key })
    expect(body).toEqual({ error_code: 10001, reason: '错误的请求KEY', result: null })
  })

  it('accepts the key of its setting', async () => {
    const key = 'a'.repeat(32)
    const { app } = await build({ USEDCAR_KEY: key })
    // A configured key replaces the default one; the two are not accepted side by side.
    expect((await ask(app, 'province', { dtype: '', key: KEY })).body.error_code).toBe(10001)
    expect((await ask(app, 'province', { dtype: '', key })).body.error_code).toBe(0)
  })

  it('answers 10011 past the limit a minute from one address, and serves again the next minute', async () => {
    const { app, clock } = await build({ USEDCAR_RATE_LIMIT: '3' })
    for (let i = 0; i < 3; i++) expect((await query(app, 'province')).error_code).toBe(0)
    // The fourth request goes to another path and is still refused, so the three `province`
    // requests count towards one limit shared by the paths. The limit applies to each address
    // separately, as the next request shows.
    expect(await query(app, 'car', { series: '200040501' })).toEqual({ error_code: 10011, reason: '当前IP请求超过限制', result: null })
    const other = await app.inject({ method: 'GET', url: `/usedcar/province?dtype=&key=${KEY}`, remoteAddress: '10.0.0.9' })
    expect(other.json().error_code).toBe(0)
    clock.advance(60)
    expect((await query(app, 'province')).error_code).toBe(0)
  })

  it('lets a page of another origin read its replies and ask first, on its own paths only', async () => {
    const { app } = await build()
    const { res } = await ask(app, 'province', { dtype: '', key: KEY }, { origin: 'https://app.example' })
    expect(res.headers['access-control-allow-origin']).toBe('*')
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/usedcar/assess',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('*')
    // A route outside `/usedcar/` gets the same origin header but must answer without the
    // permission; a cross-origin rule registered for the whole app would fail here.
    const backend = await app.inject({ method: 'POST', url: '/index/user/login', headers: { origin: 'https://app.example' } })
    expect(backend.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('refuses a key setting that is not 32 lower-case hex', async () => {
    // A malformed key stops the app from being built at all, and the message has to name the
    // setting so that an operator can find it.
    await expect(build({ USEDCAR_KEY: 'secret' })).rejects.toThrow(/USEDCAR_KEY/)
  })
})
