// What brokers see besides their own records: the shared listings and the banner places.
import type { CodeOf } from './lists.js'

export const LISTING_TYPE = { product: 1, customer: 2 } as const
export type ListingType = CodeOf<typeof LISTING_TYPE>
export const LISTING_TYPE_TEXT: Record<ListingType, string> = { 1: '产品', 2: '客户' }

/** A reviewer hides a listing from every list, and may show it again. */
export const LISTING_STATE_TEXT = { shown: '显示中', hidden: '已隐藏' } as const

/** The four banner places: the app's Home, its Share tab, and the product and customer listings. */
export const BANNER_TYPE = { home: 1, share: 2, products: 3, customers: 4 } as const
export type BannerType = CodeOf<typeof BANNER_TYPE>
export const BANNER_TYPE_TEXT: Record<BannerType, string> = { 1: '首页', 2: '资源共享', 3: '产品列表', 4: '客户列表' }
