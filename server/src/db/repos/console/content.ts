// The console's content pages: the listings (with their pictures) and the banners.
import { sql } from 'kysely'
import type { Executor } from '../../connection.js'
import { contains, countAll, paged } from './shared.js'

/**
 * Reads listings and banners for display and changes nothing. The list of listings builds one
 * filtered query and takes both its total and its page from it through `paged`, whereas a single
 * listing is read in two steps, first the row and then its pictures. Banners are returned whole,
 * without paging.
 */
export function createConsoleContentRepo(db: Executor) {
  return {
    listings(filter: { q?: string; type?: number; hidden?: boolean }, limit: number, offset: number) {
      let q = db.selectFrom('listings as l').innerJoin('users as u', 'u.id', 'l.user_id')
      if (filter.q) {
        const like = contains(filter.q)
        // The search text may match the title, the city, the listing's own mobile or the phone of
        // the account that owns it.
        q = q.where((eb) =>
          eb.or([
            eb('l.title', 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('l.city', 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('l.mobile', 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('u.phone', 'like', sql<string>`${like} ESCAPE '\\'`),
          ]),
        )
      }
      if (filter.type !== undefined) q = q.where('l.type', '=', filter.type)
      // Hiding is recorded as a time, so the filter tests hidden_at for null; leaving it out
      // returns hidden and visible listings together.
      if (filter.hidden !== undefined) q = q.where('l.hidden_at', filter.hidden ? 'is not' : 'is', null)
      return paged(
        q.select(countAll).executeTakeFirst(),
        q
          .select([
            'l.id',
            'l.type',
            'l.title',
            'l.city',
            'l.mobile',
            'u.phone as accountPhone',
            'l.created_at as createdAt',
            'l.hidden_at as hiddenAt',
          ])
          .orderBy('l.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      )
    },
    async listing(id: number) {
      const row = await db
        .selectFrom('listings as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select([
          'l.id',
          'l.type',
          'l.title',
          'l.city',
          'l.mobile',
          'l.content',
          'l.content_format as format',
          'u.phone as accountPhone',
          'l.created_at as createdAt',
          'l.hidden_at as hiddenAt',
        ])
        .where('l.id', '=', id)
        .executeTakeFirst()
      // The picture query runs only for a listing that exists. A hidden listing counts as existing
      // and is returned with its hiddenAt.
      if (!row) return undefined
      const pictures = await db
        .selectFrom('listing_pictures')
        .select('path')
        .where('listing_id', '=', id)
        .orderBy('sort')
        .execute()
      return { ...row, paths: pictures.map((p) => p.path) }
    },

    // Does not filter on `enabled`, so banners that are switched off are listed too.
    banners: () =>
      db
        .selectFrom('banners')
        .select(['id', 'type', 'path', 'title', 'sort', 'enabled'])
        .orderBy('type')
        .orderBy('sort')
        .orderBy('id')
        .execute(),
  }
}
