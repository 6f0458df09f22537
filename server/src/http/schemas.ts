// What every route declares about itself: its form fields and its reply, as JSON Schema (TypeBox). The reply
// schema is what the reply is written from (fast-json-stringify: a member it does not name never leaves the
// server); the request schema only documents the fields, because the routes check them themselves, in the
// order the screens expect and with the screens' messages (app.ts accepts every request as far as schemas
// go). @fastify/swagger makes the OpenAPI document of both (plugins/external/swagger.ts).
import { Type, type SchemaOptions, type TProperties, type TSchema } from '@sinclair/typebox'
import type { FastifySchema } from 'fastify'

/** A form field (form fields are always text). */
export const field = (description: string, options: SchemaOptions = {}) => Type.String({ description, ...options })

/** A text member of a reply. */
export const text = (description: string, options: SchemaOptions = {}) => Type.String({ description, ...options })

/** A whole number member of a reply. */
export const integer = (description: string, options: SchemaOptions = {}) => Type.Integer({ description, ...options })

/** A true or false member. */
export const flag = (description: string) => Type.Boolean({ description })

/** A member of a reply that may be null. */
export const nullable = (type: 'string' | 'integer' | 'object', description: string) =>
  Type.Unsafe<string | number | null>({ type: [type, 'null'], description })

/** A record of a reply: its members in the order the route writes them, nothing else. */
export const record = (members: TProperties, options: SchemaOptions = {}) =>
  Type.Object(members, { additionalProperties: false, ...options })

/** A member of any JSON value, written as it is (a provider's report). */
export const anyValue = (description: string) => Type.Unsafe<unknown>({ description })

/** Where our contract adds to the app's: shown in the document as `x-extension`. */
export const extension = (note: string) => ({ 'x-extension': note })

const errcode = text('"200" 成功；"201" 登录已失效，须重新登录；其他为失败，原因见 errmsg')
const errmsg = text('给用户看的提示，失败时界面原样显示')

/** The reply of a refusal: the envelope alone. */
export const refusal = record({ errcode, errmsg }, { title: '失败的回复' })

function optional(members: TProperties): TProperties {
  return Object.fromEntries(Object.entries(members).map(([name, schema]) => [name, Type.Optional(schema)]))
}

/**
 * The app's reply envelope { errcode, errmsg, … } with the route's own members after the two (`lead`:
 * members the route writes before them), in the route's order. The members are optional: a refusal answers
 * with the two alone.
 */
export function envelope(members: TProperties = {}, lead: TProperties = {}): TSchema {
  // fast-json-stringify writes the required members first: with members ahead of them, the two cannot be.
  const head = Object.keys(lead).length ? optional({ errcode, errmsg }) : { errcode, errmsg }
  return record({ ...optional(lead), ...head, ...optional(members) })
}

/** A reply without the envelope (a bare list or record); a refusal still answers with the envelope. */
export const bare = (reply: TSchema): TSchema => Type.Union([reply, refusal])

export interface RouteDoc {
  /** One line: what the route does. */
  summary: string
  description?: string
  /** The form fields, in the order the screen sends them: the body of a POST, the query of a GET. */
  fields?: Record<string, TSchema>
  method?: 'GET' | 'POST'
  /** The body's content type, if not a form. */
  consumes?: string
  /** The reply (at status 200 unless `status` says otherwise). */
  reply: TSchema
  status?: number
  /** Replies that are not JSON: their content type and a description. */
  content?: { type: string; description: string }
  tags?: string[]
  /** What this route adds to the app's contract. */
  extension?: string
}

/** The schema of a route: documentation of its fields (never checked here) and the schema of its reply. */
export function routeSchema(doc: RouteDoc): FastifySchema {
  const fields = doc.fields && Object.keys(doc.fields).length ? Type.Object(optional(doc.fields)) : undefined
  const request =
    fields === undefined ? {} : doc.method === 'GET' ? { querystring: fields } : { body: fields, consumes: [doc.consumes ?? 'application/x-www-form-urlencoded'] }
  const reply = doc.content
    ? { description: doc.content.description, content: { [doc.content.type]: { schema: doc.reply } } }
    : doc.reply
  return {
    summary: doc.summary,
    ...(doc.description ? { description: doc.description } : {}),
    ...(doc.tags ? { tags: doc.tags } : {}),
    ...request,
    response: { [doc.status ?? 200]: reply },
    ...(doc.extension ? extension(doc.extension) : {}),
  } as FastifySchema
}

/** The paging fields of the lists: rows per page and the page number (named pageSize by the app). */
export const pageFields = {
  size: field('每页条数（应用发 10）'),
  pageSize: field('页码，从 1 起'),
}

/** A record's creation time in Unix seconds. */
export const createtime = integer('创建时间，Unix 秒')

/** A page of a console list: the count of the filtered rows and the rows of the page. */
export const page = (row: TSchema) => record({ total: integer('筛选出的总条数'), rows: Type.Array(row) })

/** The query of a console list: page number and rows per page. */
export const consolePaging = {
  page: field('页码，从 1 起（默认 1）'),
  size: field('每页条数，1 到 100（默认 20）'),
}
