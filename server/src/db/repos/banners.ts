import type { Db } from '../connection.js'

export interface BannerRow {
  id: number
  type: number
  path: string
  title: string
}

export function createBannerRepo(db: Db) {
  const byType = db.prepare<[number], BannerRow>(
    'SELECT id, type, path, title FROM banners WHERE type = ? ORDER BY sort, id',
  )
  return {
    listByType: (type: number): BannerRow[] => byType.all(type),
  }
}

export type BannerRepo = ReturnType<typeof createBannerRepo>
