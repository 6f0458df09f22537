// The listings' replies (GET /listings, GET /listings/:id).
export interface ListingRow {
  id: number
  type: number
  title: string
  city: string
  mobile: string
  accountPhone: string
  createdAt: number
  hiddenAt: number | null
}

export interface ListingDetail extends ListingRow {
  /** Sanitised by the server as the app shows it; the only HTML this console renders. */
  contentHtml: string
  pictures: string[]
}
