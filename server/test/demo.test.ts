import { describe, expect, it } from 'vitest'
import { seedDemo } from '../src/demo/seed.js'
import { build, post } from './helper.js'

describe('the demo account of development mode', () => {
  it('starts with 100 yuan and filled lists, seeded once', async () => {
    const { app, settings } = await build()
    const now = app.nowSeconds()
    expect(await seedDemo(app.repos, settings, now, app.pictures)).toMatchObject({ created: true })
    expect(await seedDemo(app.repos, settings, now, app.pictures)).toMatchObject({ created: false })

    const login = await post(app, 'user/login', { username: settings.demoPhone, password: settings.demoPassword })
    const token = String(login.token)
    const list = (path: string, fields: Record<string, string>) =>
      post(app, path, { size: '10', pageSize: '1', ...fields }, token).then((r) => r.data as Record<string, unknown>[])

    const user = (await app.repos.users.findByPhone(settings.demoPhone))!
    expect(await app.repos.ledger.balance(user.id)).toBe(10_000)
    expect((await list('risk/list', {})).map((r) => r.name)).toEqual(['李晓梅', '王建国'])
    expect(await list('contract/list', { status: '1' })).toHaveLength(1)
    expect((await list('sign/order_list', { status: '1', type: '1' })).map((o) => o.fact_price)).toEqual([300_000])
    expect((await list('sign/order_list', { status: '2', type: '1' })).map((o) => o.reason)).toEqual(['余额不足'])
    expect(await app.repos.ledger.balance(user.id, 'payment')).toBe(300_000)
    const recharges = (await post(app, 'recharge/list', { size: '10', pageSize: '1' }, token)).data as { total: number; status: number }[]
    expect(recharges.map((r) => [r.total, r.status])).toEqual([[20_000, 2], [5_000 + 2 * settings.riskPriceFen, 1], [5_000, 1]])
  })
})
