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
        .orderBy('sort')
        .orderBy('id')
        .execute(),
  }
}

export type BannerRepo = ReturnType<typeof createBannerRepo>
