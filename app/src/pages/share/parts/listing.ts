// The listing record of `content/list`, and how its parts are shown on the listings and the detail.
import { photoAddress } from '../../../backend/config'
import { formatTime } from '../../../utils/format'
import { asText } from '../../../backend/reply'
import defaultAvatar from '../../../image/avatar-default.svg'

/** The server's LISTING_LIMITS.city: content/list refuses a longer city filter, so the search box takes no more. */
export const MAX_CITY = 50

export interface Listing {
  id?: number
  type?: number | string
  headimageurl?: string | null
  fullname?: string | null
  phone?: string | null
  city?: string | null
  createtime?: number | string | null
  title?: string | null
  content?: string | null
  paths?: unknown
}

export const shownName = (l: Listing): string => (l.fullname == null || l.fullname === '' ? '未设置' : asText(l.fullname))

export const avatarOf = (l: Listing): string => (l.headimageurl ? photoAddress(l.headimageurl) : defaultAvatar)

export const timeOf = (l: Listing): string => (l.createtime == null ? '' : formatTime(l.createtime, 'padded'))

/** The picture addresses of a listing, in order; anything that is not a path is left out. */
export function picturesOf(l: Listing): string[] {
  return Array.isArray(l.paths) ? l.paths.filter((p): p is string => typeof p === 'string' && p !== '').map(photoAddress) : []
}
