import { areaList } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { RegionTree } from '../src/services/regions.js'
import { build, post, type Reply } from './helper.js'

async function regions(app: FastifyInstance, url: string): Promise<RegionTree> {
  const res = await app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toContain('application/json')
  return res.json<RegionTree>()
}

const estimate = (app: FastifyInstance, AreaCode: string, ProjectName: string, BuildArea: string) =>
  post(app, 'assess/', { AreaCode, ProjectName, BuildArea })

describe('assess/get_regions', () => {
  it('both spellings answer the whole tree, whatever fields come with them, without a token', async () => {
    const { app } = await build()
    const tree = await regions(app, '/index/Assess/get_regions')
    expect(await regions(app, '/index/assess/get_regions?type=city&region_id=110000')).toEqual(tree)
    expect(await regions(app, '/index/assess/get_regions')).toEqual(tree)

    expect(Object.keys(tree)).toEqual(Object.keys(areaList.province_list).sort())
    expect(tree['110000']).toMatchObject({ Code: '110000', Name: '北京市', child: [{ Code: '110100', Name: '北京市' }] })
    expect(tree['110000'].child[0].child.slice(0, 2)).toEqual([
      { Code: '110101', Name: '东城区' },
      { Code: '110102', Name: '西城区' },
    ])
    const gd = tree['440000'].child.find((c) => c.Code === '440300')!
    expect(gd.Name).toBe('深圳市')
    expect(gd.child.map((d) => d.Name)).toContain('南山区')
    // Every city of the area data is under its province; districts only under their own city.
    const cities = Object.values(tree).flatMap((p) => p.child.map((c) => ({ p, c })))
    expect(cities).toHaveLength(Object.keys(areaList.city_list).length)
    for (const { p, c } of cities) {
      expect(c.Code.slice(0, 2)).toBe(p.Code.slice(0, 2))
      for (const d of c.child) expect(d.Code.slice(0, 4)).toBe(c.Code.slice(0, 4))
    }
  })

  it('leaves out the "其它区" pseudo-units of the area data', async () => {
    const { app } = await build()
    const tree = await regions(app, '/index/Assess/get_regions')
    const names = Object.values(tree).flatMap((p) => p.child.flatMap((c) => c.child.map((d) => d.Name)))
    expect(names).not.toContain('其它区')
    expect(tree['710000'].child.length).toBeGreaterThan(0)
  })
})

describe('assess/ estimate', () => {
  it('estimates a flat: total and unit price in whole yuan, the same every time', async () => {
    const { app } = await build()
    const reply = await estimate(app, '110101', '和平里小区', '89')
    expect(reply).toEqual({ ReturnCode: 1, Remark: '估价成功', TotalPrice: expect.any(Number), UnitPrice: expect.any(Number) })
    const unit = reply.UnitPrice as number
    expect(Number.isInteger(unit)).toBe(true)
    expect(reply.TotalPrice).toBe(unit * 89)
    expect((await estimate(app, '110101', '和平里小区', '74.55')).TotalPrice).toBe(Math.round(unit * 74.55))
    expect(await estimate(app, '110101', '和平里小区', '89')).toEqual(reply)
    // Twice the area, twice the price: the unit price is the district's and the community's only.
    const double = await estimate(app, '110101', '和平里小区', '178')
    expect(double.UnitPrice).toBe(unit)
  })

  it('prices follow the city tier: central Beijing above a provincial capital above a county', async () => {
    const { app } = await build()
    const unit = async (code: string) => (await estimate(app, code, '阳光花园', '100')).UnitPrice as number
    const beijing = await unit('110101') // 北京 东城区
    const shenzhen = await unit('440305') // 深圳 南山区
    const lanzhou = await unit('620102') // 兰州 城关区
    const county = await unit('620721') // 张掖 肃南县
    expect(beijing).toBeGreaterThan(50000)
    expect(beijing).toBeLessThan(110000)
    expect(shenzhen).toBeGreaterThan(45000)
    expect(lanzhou).toBeGreaterThan(8000)
    expect(lanzhou).toBeLessThan(20000)
    expect(county).toBeGreaterThan(1500)
    expect(county).toBeLessThan(lanzhou)
  })

  it('the community moves the unit price within ±10 % of its district and not by its spacing', async () => {
    const { app } = await build()
    const names = ['阳光花园', '幸福里', '金地名郡', '万科城', '碧桂园', '保利花园', '绿地世纪城', '龙湖天街']
    const units = await Promise.all(names.map(async (n) => (await estimate(app, '510104', n, '100')).UnitPrice as number))
    expect(new Set(units).size).toBeGreaterThan(1)
    expect(Math.max(...units) / Math.min(...units)).toBeLessThan(1.1 / 0.9 + 0.001)
    expect((await estimate(app, '510104', ' 万科 城 ', '100')).UnitPrice).toBe(units[3])
  })

  it.each<[string, [string, string, string], string]>([
    ['an unknown code', ['999999', '阳光花园', '90'], '未知的区域，请重新选择区域'],
    ['a city code', ['110100', '阳光花园', '90'], '未知的区域，请重新选择区域'],
    ['a province code', ['440000', '阳光花园', '90'], '未知的区域，请重新选择区域'],
    ['no code', ['', '阳光花园', '90'], '未知的区域，请重新选择区域'],
    ['a pseudo-unit', ['710199', '阳光花园', '90'], '未知的区域，请重新选择区域'],
    ['Hong Kong', ['810101', '阳光花园', '90'], '暂不支持港澳台地区的房产估价'],
    ['an empty community', ['110101', '', '90'], '请输入小区'],
    ['area 0', ['110101', '阳光花园', '0'], '面积必须是大于0的数字'],
    ['area 0.00', ['110101', '阳光花园', '0.00'], '面积必须是大于0的数字'],
    ['a negative area', ['110101', '阳光花园', '-90'], '面积必须是大于0的数字'],
    ['an area in words', ['110101', '阳光花园', '九十'], '面积必须是大于0的数字'],
    ['an empty area', ['110101', '阳光花园', ''], '面积必须是大于0的数字'],
    ['an area with a unit', ['110101', '阳光花园', '90平米'], '面积必须是大于0的数字'],
    ['a huge area', ['110101', '阳光花园', '1000000'], '面积不能超过100000平米'],
  ])('%s is refused with a clear Remark and no prices', async (_name, [code, community, area], remark) => {
    const { app } = await build()
    const reply: Reply = await estimate(app, code, community, area)
    expect(reply).toEqual({ ReturnCode: 0, Remark: remark })
  })

  it('the estimate path is the directory with its trailing slash', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'POST', url: '/index/assess', payload: {} })
    expect(res.statusCode).toBe(404)
  })
})
