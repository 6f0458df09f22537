// Shared listings for the reviewers: all of them with search, one as the app shows it, hide and unhide.
import { Type } from '@sinclair/typebox'
import { consolePaging, field, flag, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, textOf } from '../../http/consoleInput.js'
import { pictureAddress } from '../../http/pictures.js'
import { operatorContext } from '../../plugins/app/console.js'
import { notFound } from '../../refusal.js'
import { listingContentHtml } from '../../services/listingHtml.js'
import { setListingHidden } from '../../services/listings.js'
import { codeList, codeRange, LISTING_TYPE_TEXT } from '../../../../common/codes/index.js'

const listingHead = {
  id: integer('编号'),
  type: integer(codeList(LISTING_TYPE_TEXT)),
  title: text('标题'),
  city: text('地区'),
  mobile: text('联系电话'),
  accountPhone: nullable('string', '发布账户的手机号'),
  createdAt: integer('发布时间，Unix 秒'),
  hiddenAt: nullable('integer', '隐藏的时间，Unix 秒；未隐藏为 null'),
}

const schemas = {
  list: routeSchema({
    summary: '共享信息，可搜索（标题、地区、电话、账户手机号）',
    method: 'GET',
    fields: { q: field('搜索词，至多 50 字'), type: field(codeList(LISTING_TYPE_TEXT)), hidden: field('1 只看隐藏的，0 只看未隐藏的'), ...consolePaging },
    reply: page(record(listingHead)),
  }),
  one: routeSchema({
    summary: '一条共享信息，内容如应用所示',
    reply: record({ ...listingHead, contentHtml: text('内容，净化后的 HTML'), pictures: Type.Array(text('图片地址')) }),
  }),
  hide: routeSchema({
    summary: '隐藏或取消隐藏',
    consumes: 'application/json',
    fields: { reason: Type.String({ description: '原因，记入审计' }) },
    reply: record({ hidden: flag('现在是否隐藏') }),
  }),
}

export default async function listingRoutes(app: FastifyInstance): Promise<void> {
  const reviewers = { config: { roles: ['reviewer' as const] } }

  app.get('/listings', { ...reviewers, schema: schemas.list }, async (request) => {
    const query = queryOf(request)
    const hidden = intOf(query, 'hidden', 0, 1)
    const { size, offset } = pagingOf(query)
    return app.repos.console.listings(
      {
        q: textOf(query, 'q', 50) || undefined,
        type: intOf(query, 'type', ...codeRange(LISTING_TYPE_TEXT)),
        hidden: hidden === undefined ? undefined : hidden === 1,
      },
      size,
      offset,
    )
  })

  app.get('/listings/:id', { ...reviewers, schema: schemas.one }, async (request) => {
    const listing = await app.repos.console.listing(idParam(request))
    if (!listing) notFound('资源不存在')
    const { content, format, paths, ...rest } = listing
    return {
      ...rest,
      contentHtml: listingContentHtml(content, format),
      pictures: paths.map((p) => pictureAddress(request, p)),
    }
  })

  for (const hide of [true, false]) {
    app.post(`/listings/:id/${hide ? 'hide' : 'unhide'}`, { ...reviewers, schema: schemas.hide }, async (request) => {
      const outcome = await setListingHidden(
        operatorContext(request),
        idParam(request),
        hide,
        reasonOf(bodyOf(request)),
      )
      if (!outcome.found) notFound('资源不存在')
      return { hidden: hide }
    })
  }
}
