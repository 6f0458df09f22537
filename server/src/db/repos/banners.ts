import type { Executor } from '../connection.js'

export interface BannerRow {
  id: number
  type: number
  path: string
  title: string
}

export function createBannerRepo(db: Executor) {
  return {
    listByType: (type: number): Promise<BannerRow[]> =>
      db
        .selectFrom('banners')
        .select(['id', 'type', 'path', 'title'])
        .where('type', '=', type)
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    find: (id: number) => db.selectFrom('banners').select(['id', 'type', 'path', 'title', 'sort', 'enabled']).where('id', '=', id).executeTakeFirst(),
    async insert(b: { type: number; path: string; title: string; sort: number }): Promise<number> {
      const { id } = await db.insertInto('banners').values(b).returning('id').executeTakeFirstOrThrow()
      return id
    },
    async update(id: number, change: { title: string; sort: number; enabled: number }): Promise<void> {
      await db.updateTable('banners').set(change).where('id', '=', id).execute()
    },
  }
}

export type BannerRepo = ReturnType<typeof createBannerRepo>
