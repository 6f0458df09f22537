// Shared listings for the reviewers: all of them with search, one as the app shows it, hide and unhide.
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, textOf } from '../../http/consoleInput.js'
import { pictureAddress } from '../../http/pictures.js'
import { operatorContext } from '../../plugins/app/console.js'
import { notFound } from '../../refusal.js'
import { listingContentHtml } from '../../services/listingHtml.js'
import { setListingHidden } from '../../services/listings.js'

export default async function listingRoutes(app: FastifyInstance): Promise<void> {
  const reviewers = { config: { roles: ['reviewer' as const] } }

  app.get('/listings', reviewers, async (request) => {
    const query = queryOf(request)
    const hidden = intOf(query, 'hidden', 0, 1)
    const { size, offset } = pagingOf(query)
    return app.repos.console.listings(
      {
        q: textOf(query, 'q', 50) || undefined,
        type: intOf(query, 'type', 1, 2),
        hidden: hidden === undefined ? undefined : hidden === 1,
      },
      size,
      offset,
    )
  })

  app.get('/listings/:id', reviewers, async (request) => {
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
    app.post(`/listings/:id/${hide ? 'hide' : 'unhide'}`, reviewers, async (request) => {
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
