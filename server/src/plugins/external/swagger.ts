// The OpenAPI 3.1 document of the app's API (@fastify/swagger), made from the schemas the routes declare
// (http/schemas.ts): served with Swagger UI at /docs outside production, and written to docs/openapi.json by
// `npm run docs:api` (a test keeps that file in step with the routes). Registered before the routes, whose
// declarations it collects as they are added.
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'

/** The paths the document describes, the app's Backend API and the operator console's, with their area. */
export const DOCUMENTED = /^\/(index|console\/api)\/([^/.]*)/

const DESCRIPTION = [
  'Quendal数据 的后端接口。请求为表单（application/x-www-form-urlencoded；GET 的字段在查询串中），回复为 JSON。',
  '多数回复是 { errcode, errmsg, … }：errcode "200" 成功，"201" 登录已失效，其他为失败，errmsg 是给用户看的提示；',
  '少数接口回复一个列表或记录，失败时仍是 { errcode, errmsg }。字段由接口自己检查，按界面的顺序，出错时回复第一个错误。',
  '需要登录的接口在请求头 token 中带登录时得到的 token。x-extension 标出我们在应用的约定之外增加的部分。',
  '/console/api/ 是运营控制台的接口：JSON 请求和回复，会话在 Cookie qd_console 中，改动数据的请求带请求头 x-csrf-token；',
  '失败时回复 HTTP 状态码和 { error: { code, message } }。',
].join('\n')

export async function apiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Quendal数据 Backend', version: '1', description: DESCRIPTION },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token' },
          consoleSession: { type: 'apiKey', in: 'cookie', name: 'qd_console' },
        },
      },
    },
    transform({ schema, url, route }) {
      const match = DOCUMENTED.exec(url)
      if (!match) return { schema: { ...schema, hide: true }, url }
      const scheme = match[1] === 'index' ? 'token' : 'consoleSession'
      const security: Record<string, string[]>[] = route.config?.public ? [] : [{ [scheme]: [] }]
      const tag = `${match[1] === 'index' ? '' : 'console/'}${match[2]!.toLowerCase()}`
      return { schema: { tags: [tag], ...schema, ...(security.length ? { security } : {}) }, url }
    },
  })
  if (app.settings.mode !== 'production') await app.register(swaggerUi, { routePrefix: '/docs' })
}

/** The document as docs/openapi.json holds it. */
export function documentText(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`
}
