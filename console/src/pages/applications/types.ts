// The applications' replies (GET /applications, GET /applications/:id).
export interface ApplicationRow {
  id: number
  accountPhone: string
  kind: 'elite' | 'enterprise' | 'trader'
  status: number
  fullname: string
  phone: string
  city: string
  createdAt: number
  decidedAt: number | null
  reason: string | null
}

export interface ApplicationDetail extends ApplicationRow {
  address: string
  allianceId: string | null
  elite: {
    idno: string
    cardNo: string
    bankName: string
    cardName: string
    cardPhone: string
    cardAddressCity: string
    cardAddress: string
    idPhotos: string[]
    qualificationPhotos: string[]
  } | null
}

/** The reasons a reviewer most often gives; any other can be typed. */
export const REJECT_REASONS = ['资料不完整', '照片不清晰', '信息与证件不符'] as const
