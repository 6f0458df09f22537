// Signing in and out of the console, and the one-time set-up of a new operator (password, then TOTP).
import { Type } from '@sinclair/typebox'
import { integer, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { bodyOf, textOf } from '../../http/consoleInput.js'
import { guessingLimit } from '../../http/limits.js'
import { clearSessionCookie, sessionToken, setSessionCookie, signedInOperator } from '../../plugins/app/console.js'
import { csrfToken, setupPassword, setupState, setupTotp, signIn, signOut } from '../../services/consoleSignIn.js'

const ROLE = text('角色：admin、reviewer 或 finance')
const session = record({
  operator: record({ id: integer('运营人员编号'), name: text('登录名'), role: ROLE }),
  csrf: text('本次登录的 CSRF 令牌：改动数据的请求放在请求头 x-csrf-token 中'),
})

const schemas = {
  signIn: routeSchema({
    summary: '登录控制台（密码和动态码）；会话放在 Cookie qd_console 中',
    consumes: 'application/json',
    fields: { name: Type.String({ description: '登录名' }), password: Type.String({ description: '密码' }), code: Type.String({ description: '验证器上的 6 位动态码' }) },
    reply: session,
  }),
  current: routeSchema({ summary: '当前会话的运营人员和 CSRF 令牌', reply: session }),
  end: routeSchema({ summary: '退出登录', reply: Type.Null({ description: '无内容' }), status: 204 }),
  setupState: routeSchema({
    summary: '设置链接的状态',
    reply: record({ name: text('登录名'), role: ROLE, step: text('下一步：password 设置密码，totp 绑定验证器') }),
  }),
  setupPassword: routeSchema({
    summary: '设置的第一步：密码（至少 12 位，不能全是空格，不能太容易猜到），并给出要绑定的 TOTP 密钥',
    consumes: 'application/json',
    fields: { password: Type.String({ description: '新密码，12 到 128 位' }) },
    reply: record({ otpauth: text('otpauth:// 地址'), qr: text('它的二维码，data:image/svg+xml 地址') }),
  }),
  setupTotp: routeSchema({
    summary: '设置的最后一步：验证器上的动态码；链接随即失效',
    consumes: 'application/json',
    fields: { code: Type.String({ description: '6 位动态码' }) },
    reply: record({ done: Type.Boolean({ description: '总是 true' }) }),
  }),
}

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const open = { config: { public: true, ...guessingLimit(app) } }

  app.post('/session', { ...open, schema: schemas.signIn }, async (request, reply) => {
    const body = bodyOf(request)
    const { token, operator } = await signIn(app.ctx, {
      name: textOf(body, 'name', 64),
      password: typeof body.password === 'string' ? body.password.slice(0, 256) : '',
      code: textOf(body, 'code', 16),
      address: request.ip,
    })
    setSessionCookie(request, reply, token)
    return { operator: { id: operator.id, name: operator.name, role: operator.role }, csrf: csrfToken(token) }
  })

  app.get('/session', { schema: schemas.current }, async (request) => {
    const operator = signedInOperator(request)
    return {
      operator: { id: operator.id, name: operator.name, role: operator.role },
      csrf: csrfToken(sessionToken(request)),
    }
  })

  app.post('/session/end', { schema: schemas.end }, async (request, reply) => {
    await signOut(app.ctx, sessionToken(request))
    clearSessionCookie(reply)
    return reply.code(204).send()
  })

  const token = (params: unknown) => String((params as { token?: string }).token ?? '')

  // The token is the set-up link's secret: kept out of the request lines.
  const setup = { config: { ...open.config, secretInPath: true } }
  app.get('/setup/:token', { ...setup, schema: schemas.setupState }, async (request) => setupState(app.ctx, token(request.params)))

  app.post('/setup/:token/password', { ...setup, schema: schemas.setupPassword }, async (request) => {
    const password = bodyOf(request).password
    return setupPassword(app.ctx, token(request.params), typeof password === 'string' ? password : '')
  })

  app.post('/setup/:token/totp', { ...setup, schema: schemas.setupTotp }, async (request) => {
    await setupTotp(app.ctx, token(request.params), textOf(bodyOf(request), 'code', 16))
    return { done: true }
  })
}
