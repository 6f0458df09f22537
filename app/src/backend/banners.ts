// The banner request of the Home and Share pages.
import { FIRST_BANNERS_GLOBAL } from '../../../common/firstBanners'
import { post } from './backend'

export interface Banner {
  /** Picture address without its scheme ('//host/path'). */
  path: string
}

type EarlyWindow = Window & { [FIRST_BANNERS_GLOBAL]?: Promise<unknown> }

/**
 * The Home banners' reply that index.html's first script asked for (common/firstBanners.ts), taken once;
 * undefined when it asked nothing. A failure resolves as undefined, as a failed request of the app does.
 */
function takeFirstBanners(): Promise<unknown> | undefined {
  const early = window as EarlyWindow
  const reply = early[FIRST_BANNERS_GLOBAL]
  if (!reply) return undefined
  delete early[FIRST_BANNERS_GLOBAL]
  return reply.catch(() => undefined)
}

/** POST `banner/index` for one banner type; a failure or a reply that is not a list gives no banners. */
export async function loadBanners(type: 1 | 2 | 3 | 4): Promise<Banner[]> {
  const reply = await ((type === 1 ? takeFirstBanners() : undefined) ?? post<unknown>('banner/index', { type }))
  if (!Array.isArray(reply)) return []
  return reply.filter((b): b is Banner => !!b && typeof b === 'object' && typeof (b as Banner).path === 'string')
}
