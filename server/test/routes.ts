// The route table of a built app, as the route-wide suites (authorisation matrix, hostile-input sweep) see
// it: every route with its method and whether it needs a login, collected by Fastify's onRoute hook, and
// the form fields each handler reads, recorded as it reads them. A new route is in the table without a
// line here.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { issueToken } from '../src/auth/tokens.js'
import { build, post, registerUser, type TestApp, type TestUser } from './helper.js'
import { uploadPicture } from './pictures.js'

export interface Route {
  method: 'GET' | 'POST'
  url: string
  /** Behind the login guard. */
  guarded: boolean
  /** Form fields the handler read so far (see discoverFields). */
  fields: Set<string>
}

export interface RoutedApp extends TestApp {
  routes: Route[]
}

const key = (method: string, url: string) => `${method} ${url}`

/** Builds an app (see helper.build) that records its routes and the fields their handlers read. */
export async function buildRouted(env: Record<string, string> = {}): Promise<RoutedApp> {
  const routes = new Map<string, Route>()
  const declared: Array<[Route, RouteOptions]> = []
  const record = (route: RouteOptions) => {
    const methods = [route.method].flat().filter((m): m is 'GET' | 'POST' => m === 'GET' || m === 'POST')
    for (const method of methods) {
      const entry: Route = { method, url: route.url, guarded: false, fields: new Set() }
      routes.set(key(method, route.url), entry)
      declared.push([entry, route])
    }
    // Reads of the form are seen through a proxy, so the sweep learns each route's fields.
    const seeing = async (request: FastifyRequest) => {
      const entry = routes.get(key(request.method, route.url))
      const source = request.method === 'GET' ? 'query' : 'body'
      const value = (request as unknown as Record<string, unknown>)[source]
      if (!entry || !value || typeof value !== 'object') return
      const seen = new Proxy(value as Record<string, unknown>, {
        get(target, name, receiver) {
          if (typeof name === 'string') entry.fields.add(name)
          return Reflect.get(target, name, receiver)
        },
      })
      ;(request as unknown as Record<string, unknown>)[source] = seen
    }
    route.preValidation = [...[route.preValidation ?? []].flat(), seeing] as RouteOptions['preValidation']
  }
  const built = await build({ AUTH_RATE_LIMIT: '0', ...env }, { onRoute: record })
  await built.app.ready()
  // The login guard is added to a route's options by a hook of its own scope, after this one saw the route.
  for (const [entry, route] of declared) {
    entry.guarded = ([route.preHandler ?? []].flat() as Array<{ name?: string }>).some((h) => h.name === 'requireUser')
  }
  return { ...built, routes: [...routes.values()].filter((r) => r.url.startsWith('/index/')) }
}

/** Sends a form to a route the way the app does: POST as a form body, GET in the query string. */
export async function call(app: FastifyInstance, route: Route, fields: Record<string, string>, token?: string) {
  const form = new URLSearchParams(fields).toString()
  const headers: Record<string, string> = token === undefined ? {} : { token }
  return route.method === 'GET'
    ? app.inject({ method: 'GET', url: `${route.url}${form ? `?${form}` : ''}`, headers })
    : app.inject({ method: 'POST', url: route.url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
}

/** An approved account with one record of each kind: a risk query, a signing and a deduction, a contract, an avatar. */
export interface World {
  owner: TestUser
  other: TestUser
  /** Texts only the owner's records hold; no reply to another account may carry one. */
  secrets: string[]
  /** Valid values by field name, for the owner. */
  values: Record<string, string>
}

export async function makeWorld(app: FastifyInstance): Promise<World> {
  const owner = await registerUser(app, { status: 1, degree: 1 })
  const other = await registerUser(app, { status: 1, degree: 1 })
  await app.repos.transaction((tx) => tx.ledger.credit({ userId: owner.uid, fen: 100_000, kind: 'operator_credit', note: 'test', now: 1 }))
  const subject = { name: '欧阳秘密', idcard: '11010519491231002X', mobile: '13812345678' }
  expect200(await post(app, 'risk/index', subject, owner.token), 'risk/index')
  const photos = []
  for (let i = 0; i < 4; i++) photos.push(await uploadPicture(app, owner.token))
  const signing = {
    paths: photos.join(','), stages: '12', custName: '司马隐私', idNo: '110101199003070011', phoneNo: '13912348888',
    bankCode: '招商银行', cardNo: '6222000000000007777', total: '5000',
  }
  const signed = await post(app, 'sign/worry', signing, owner.token)
  expect200(signed, 'sign/worry')
  const list = await post(app, 'sign/order', { type: '2', size: '10', pageSize: '1', status: '1' }, owner.token)
  const sid = String((list.data as Array<{ sid: string }>)[0]!.sid)
  const consumed = await post(app, 'sign/consume', { price: '12.34', sid, order_no: String(signed.order_no) }, owner.token)
  expect200(consumed, 'sign/consume')
  expect200(await post(app, 'sms/send', { phone: '16612349999' }, owner.token), 'sms/send')
  const code = String((await app.inject({ method: 'GET', url: '/dev/sms?phone=16612349999' })).json().code)
  const contract = {
    name: '诸葛机密', idno: '11010519491231002X', phone: '16612349999', company_name: '机密咨询有限公司',
    company_account: '账号 6222000099998888', service_charge: '2.5', loan_lower: '贰佰伍拾', pay_money: '零', code,
  }
  const made = await post(app, 'contract/index', contract, owner.token)
  expect200(made, 'contract/index')
  const avatar = photos[0]!
  expect200(
    await post(app, 'userinfo/update', { fullname: '东方保密', email: 'owner@secret.cn', headimageurl: avatar }, owner.token),
    'userinfo/update',
  )
  return {
    owner,
    other,
    secrets: [owner.phone, '欧阳秘密', '司马隐私', '诸葛机密', '东方保密', 'owner@secret.cn', '13912348888', '16612349999',
      String(signed.order_no), String(consumed.order_no), '6222000000000007777', ...photos.map((p) => p.split('?')[0]!.slice(-36))],
    values: {
      ...subject, ...signing, ...contract,
      username: owner.phone, phone: owner.phone, password: owner.password, code: '1234', idcode: '', uid: String(owner.uid),
      fullname: '张三', email: 'a@b.cn', headimageurl: avatar, type: '2', status: '1', size: '10', pageSize: '1',
      sid, order_no: String(signed.order_no), price: '1.5', custType: '01', authMsg: '1234',
      // The risk price the app confirmed: the one in force, so the query goes on to be charged.
      yue: String((await post(app, 'risk/get_total')).total),
    },
  }
}

/** A new login of the user for each request, so that a route that ends its token (user/logout) ends only that one. */
export function freshToken(app: FastifyInstance, user: TestUser): () => Promise<string> {
  return async () => (await issueToken(app.repos, user.uid, app.nowSeconds(), 7)).token
}

function expect200(reply: Record<string, unknown>, what: string): void {
  if (reply.errcode !== '200' && reply.code !== 200) throw new Error(`${what} refused while making the world: ${String(reply.errmsg)}`)
}

/**
 * Learns the fields of every route: each round calls every route with the values known for the fields
 * seen so far, which lets the handler read on to its next field; stops when no round finds a new one.
 */
export async function discoverFields(app: FastifyInstance, routes: Route[], values: Record<string, string>, token: () => Promise<string>) {
  for (let round = 0; round < 12; round++) {
    const before = routes.reduce((n, r) => n + r.fields.size, 0)
    for (const route of routes) {
      const form = Object.fromEntries([...route.fields].map((f) => [f, values[f] ?? 'x']))
      await call(app, route, form, route.guarded ? await token() : undefined)
    }
    if (routes.reduce((n, r) => n + r.fields.size, 0) === before) return
  }
}
