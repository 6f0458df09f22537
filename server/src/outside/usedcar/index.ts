// Stand-in for the outside used-car data service, served at /usedcar/… when the app's build names no
// host of its own: provinces and cities, series and models of every brand of the app's tables, and the
// valuation. It speaks that service's conventions: GET with the application key last, replies with
// error_code (0 on success), reason and result, refusals with HTTP 200.
//
// Registered with the prefix /usedcar: the CORS plugin inside covers these paths only (the app may be
// served from another origin than this server, and calls the service from the browser).
import { anyOrigin } from '../../plugins/external/cors.js'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { field, fieldsOf, type Fields } from '../../http/fields.js'
import { beijingFields } from '../../time.js'
import { modelById, modelsOf, seriesOf } from './catalogue.js'
import { citiesOf, provinceById, provinces } from './places.js'
import { valuate } from './valuation.js'

export const WRONG_KEY = 10001
export const RATE_LIMITED = 10011
export const NOT_FOUND = 206601
export const BAD_INPUT = 206602

class ServiceError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason)
  }
}

const fail = (code: number, reason: string): never => {
  throw new ServiceError(code, reason)
}

function keyMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

const MINUTE = 60_000

/**
 * Counts a request of a client address into its one-minute window in the database (table rate_limits),
 * so every instance of the server sees the same count; ended windows are cleared once a minute.
 */
function minuteCounter(app: FastifyInstance) {
  let lastSweep = 0
  return async (address: string): Promise<number> => {
    const at = app.now()
    if (at - lastSweep > MINUTE) {
      lastSweep = at
      app.repos.rateLimits.sweep(at).catch(() => {})
    }
    return (await app.repos.rateLimits.hit(`usedcar ${address}`, at, MINUTE)).hits
  }
}

function choice(fields: Fields, name: string, label: string): number {
  const value = field(fields, name)
  if (!/^[123]$/.test(value)) fail(BAD_INPUT, `${label}不正确`)
  return Number(value)
}

function assess(fields: Fields, now: Date) {
  const carstatus = choice(fields, 'carstatus', '车况')
  const purpose = choice(fields, 'purpose', '车辆用途')
  const provinceId = field(fields, 'province')
  const cityId = field(fields, 'city')
  if (!provinceById(provinceId)) fail(BAD_INPUT, '省份不存在')
  if (!citiesOf(provinceId)?.some((c) => c.cityID === cityId)) fail(BAD_INPUT, '城市不存在')
  const model = modelById(field(fields, 'car')) ?? fail(NOT_FOUND, '未找到该车型')
  const mileageText = field(fields, 'mileage')
  if (!/^\d{1,4}(\.\d{0,2})?$/.test(mileageText)) fail(BAD_INPUT, '行驶里程格式不正确')
  const yearText = field(fields, 'useddate')
  const monthText = field(fields, 'useddateMonth')
  if (!/^\d{4}$/.test(yearText)) fail(BAD_INPUT, '车辆启用年份格式不正确')
  if (!/^\d{1,2}$/.test(monthText) || Number(monthText) < 1 || Number(monthText) > 12) fail(BAD_INPUT, '车辆启用月份格式不正确')
  const year = Number(yearText)
  const month = Number(monthText)
  const today = beijingFields(now.getTime() / 1000)
  if (year * 12 + month > today.year * 12 + today.month) fail(BAD_INPUT, '车辆启用时间不能晚于当前时间')
  // A car is first used at the earliest in the year before its model year.
  if (year < model.pyear - 1) fail(BAD_INPUT, `车辆启用年份不能早于${model.pyear - 1}年`)
  return valuate({ model, carstatus, purpose, provinceId, mileage: Number(mileageText), year, month, now })
}

export default async function usedCarService(app: FastifyInstance): Promise<void> {
  await anyOrigin(app, ['GET'])
  const count = minuteCounter(app)
  const { usedCarKey, usedCarRateLimit } = app.settings

  function handle(path: string, answer: (fields: Fields) => unknown): void {
    app.get(path, async (request: FastifyRequest, reply: FastifyReply) => {
      const fields = fieldsOf(request)
      try {
        if (usedCarRateLimit > 0 && (await count(request.ip)) > usedCarRateLimit) fail(RATE_LIMITED, '当前IP请求超过限制')
        if (!keyMatches(field(fields, 'key'), usedCarKey)) fail(WRONG_KEY, '错误的请求KEY')
        return { error_code: 0, reason: '查询成功', result: answer(fields) }
      } catch (err) {
        if (!(err instanceof ServiceError)) throw err
        return reply.send({ error_code: err.code, reason: err.message, result: null })
      }
    })
  }

  handle('/province', () => provinces)
  handle('/city', (fields) => citiesOf(field(fields, 'province')) ?? fail(NOT_FOUND, '未找到该省份'))
  handle('/series', (fields) => ({ pinpai_list: seriesOf(field(fields, 'brand')) ?? fail(NOT_FOUND, '未找到该品牌') }))
  handle('/car', (fields) => ({ data: modelsOf(field(fields, 'series')) ?? fail(NOT_FOUND, '未找到该车系') }))
  handle('/assess', (fields) => assess(fields, new Date(app.now())))
}
