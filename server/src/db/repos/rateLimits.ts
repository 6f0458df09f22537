// Fixed-window request counters shared by every instance. A hit is one upsert: it opens a new window when
// the old one has ended and counts into the open one otherwise, so concurrent hits each count once.
import { sql } from 'kysely'
import type { Executor } from '../connection.js'

export function createRateLimitRepo(db: Executor) {
  return {
    /** Counts a hit at nowMs; the hits of the window it fell in and when that window ends (ms). */
    async hit(bucket: string, nowMs: number, windowMs: number): Promise<{ hits: number; endsAt: number }> {
      const ended = sql<boolean>`rate_limits.window_ends_at <= ${nowMs}`
      const row = await db
        .insertInto('rate_limits')
        .values({ bucket, hits: 1, window_ends_at: nowMs + windowMs })
        .onConflict((oc) =>
          oc.column('bucket').doUpdateSet({
            hits: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_limits.hits + 1 END`,
            window_ends_at: sql<number>`CASE WHEN ${ended} THEN excluded.window_ends_at ELSE rate_limits.window_ends_at END`,
          }),
        )
        .returning(['hits', 'window_ends_at'])
        .executeTakeFirstOrThrow()
      return { hits: row.hits, endsAt: row.window_ends_at }
    },
    /** Removes the counters of windows that ended before nowMs. */
    async sweep(nowMs: number): Promise<void> {
      await db.deleteFrom('rate_limits').where('window_ends_at', '<', nowMs).execute()
    },
  }
}

export type RateLimitRepo = ReturnType<typeof createRateLimitRepo>
