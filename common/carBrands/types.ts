// The brand tables of the used-car data service: letter groups of brands, in display order.

export interface Brand {
  /** The brand's id at the used-car data service, decimal digits as text. */
  id: string
  /** The brand's name as shown. */
  big_ppname: string
  /** The brand's initial letter, the same as its group's `name`. */
  pin: string
}

export interface BrandGroup {
  /** The group's letter; its first character is the index letter. */
  name: string
  car_list: Brand[]
}
