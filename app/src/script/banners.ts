// The banner request of the Home and Share pages.
import { post } from './backend'

export interface Banner {
  /** Picture address without its scheme ('//host/path'). */
  path: string
}

/** POST `banner/index` for one banner type; a failure or a reply that is not a list gives no banners. */
export async function loadBanners(type: 1 | 2 | 3 | 4): Promise<Banner[]> {
  const reply = await post<unknown>('banner/index', { type })
  if (!Array.isArray(reply)) return []
  return reply.filter((b): b is Banner => !!b && typeof b === 'object' && typeof (b as Banner).path === 'string')
}
