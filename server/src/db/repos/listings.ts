// Shared listings with their pictures, and the publisher's name and avatar for the lists.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Engine, Executor } from '../connection.js'
import type { Database } from '../schema.js'
import { inWindow, listCount, pageWindow, type PageWindow } from '../paging.js'

export type ListingFormat = 'text' | 'html'

export interface NewListing {
  userId: number
  type: 1 | 2
  title: string
  mobile: string
  city: string
  content: string
  format: ListingFormat
  /** Picture paths relative to the server's root, in order. */
  paths: string[]
  createdAt: number
}

export interface ListedListing {
  id: number
  type: number
  title: string
  mobile: string
  city: string
  content: string
  format: ListingFormat
  createdAt: number
  fullname: string | null
  headimageurl: string | null
  paths: string[]
}

export interface ListingQuery {
  type: number
  /** A part of the region text; empty for all. */
  city: string
  limit: number
  offset: number
}

/** The text as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** How much more a listing sorted after its read costs than one passed over in an ordered read. */
const SORT_COST = 4
/** Matched region texts up to this many are bound as values; more are matched inside the listings' read. */
const BOUND_TEXTS = 1000

type IdQuery = SelectQueryBuilder<Database, 'listings', { id: number }>

export function createListingRepo(db: Executor, engine: Engine) {
  /**
   * The listings of the page `w` of the ids' list, newest first, with their pictures. `sorted`: the ids are
   * sorted after they are found (an order SQLite cannot take from an index), not read in order.
   */
  async function page(ids: IdQuery, w: PageWindow, sorted = false): Promise<ListedListing[]> {
    const rows = await db
      .selectFrom('listings as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select([
        'l.id',
        'l.type',
        'l.title',
        'l.mobile',
        'l.city',
        'l.content',
        'l.content_format as format',
        'l.created_at as createdAt',
        'u.fullname',
        'u.headimageurl',
      ])
      .where('l.id', 'in', ids.$call(inWindow(w, { sorted })))
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .execute()
    if (!rows.length) return []
    const pictures = await db
      .selectFrom('listing_pictures')
      .select(['listing_id', 'path'])
      .where(
        'listing_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('listing_id')
      .orderBy('sort')
      .execute()
    return rows.map((r) => ({
      ...r,
      format: r.format as ListingFormat,
      paths: pictures.filter((p) => p.listing_id === r.id).map((p) => p.path),
    }))
  }

  return {
    /** Stores a listing and its pictures; must run inside a transaction so that both land or neither. */
    async insert(listing: NewListing): Promise<number> {
      const { id } = await db
        .insertInto('listings')
        .values({
          user_id: listing.userId,
          type: listing.type,
          title: listing.title,
          mobile: listing.mobile,
          city: listing.city,
          content: listing.content,
          content_format: listing.format,
          created_at: listing.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (listing.paths.length) {
        await db
          .insertInto('listing_pictures')
          .values(listing.paths.map((path, sort) => ({ listing_id: id, sort, path })))
          .execute()
      }
      return id
    },

    /**
     * One page of the shown listings of a kind, newest first, paged as db/paging.ts says. A search matches
     * the region texts of the kind (listing_regions): the listings carrying a matched text are its result,
     * their number known before any listing is read.
     */
    async list(q: ListingQuery): Promise<ListedListing[]> {
      const shown = db.selectFrom('listings').select('id').where('type', '=', q.type).where('hidden_at', 'is', null)
      if (q.city === '') {
        const w = pageWindow(await listCount(db, 'listings', q.type), q.limit, q.offset)
        return w ? page(shown, w) : []
      }
      // lower() on both sides: SQLite's LIKE ignores ASCII case and PostgreSQL's does not.
      const regions = db
        .selectFrom('listing_regions as r')
        .where('r.type', '=', q.type)
        .where('r.n', '>', 0)
        .where(sql<boolean>`lower(r.city) LIKE lower(${containsPattern(q.city)}) ESCAPE '\\'`)
      const texts = await regions.select(['r.city', 'r.n']).limit(BOUND_TEXTS + 1).execute()
      if (texts.length > BOUND_TEXTS) {
        // Free-typed regions by the thousand: matched where the listings are read.
        const { n } = await regions.select((eb) => eb.fn.sum<number | string>('r.n').as('n')).executeTakeFirstOrThrow()
        const w = pageWindow(Number(n), q.limit, q.offset)
        return w ? page(shown.where('city', 'in', regions.select('r.city')), w) : []
      }
      const total = texts.reduce((sum, t) => sum + Number(t.n), 0)
      const w = pageWindow(total, q.limit, q.offset)
      if (!w) return []
      const cities = texts.map((t) => t.city)
      // PostgreSQL plans with the bound texts and its statistics of the regions. SQLite has no statistics:
      // it is told. One text is one ordered range of listings_region; several rare ones are gathered from
      // it and sorted; common ones are filtered in listings_shown, newest first, where about
      // (skip + limit) * all / total entries pass before the page is full.
      if (engine === 'postgres' || cities.length === 1) return page(shown.where('city', 'in', cities), w)
      const all = await listCount(db, 'listings', q.type)
      if (total * SORT_COST <= ((w.skip + w.limit) * all) / total) {
        return page(shown.where('city', 'in', cities), w, true)
      }
      // The unary plus keeps SQLite from reading by region.
      return page(shown.where(sql<string>`+city`, 'in', cities), w)
    },

    find: (id: number) =>
      db
        .selectFrom('listings as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['l.id', 'l.type', 'l.title', 'l.city', 'l.hidden_at as hiddenAt', 'u.phone'])
        .where('l.id', '=', id)
        .executeTakeFirst(),

    /** Back into the lists; false when it was not hidden. */
    async unhide(id: number): Promise<boolean> {
      const r = await db.updateTable('listings').set({ hidden_at: null }).where('id', '=', id).where('hidden_at', 'is not', null).executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    /** Takes a listing out of every list; false when it was hidden already (or does not exist). */
    async hide(id: number, now: number): Promise<boolean> {
      const r = await db.updateTable('listings').set({ hidden_at: now }).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    /** How many listings there are at all, shown or not (the seed adds its listings to an empty board only). */
    async count(): Promise<number> {
      const row = await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}

export type ListingRepo = ReturnType<typeof createListingRepo>
