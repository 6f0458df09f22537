// A province and city as the region pickers give them, and the line the forms show and send for them.

export interface Region {
  province: { code: string; name: string }
  city: { code: string; name: string }
}

// Units of the division codes that are no city of their own ("省直辖县", Chongqing's "县" …).
const NOT_A_CITY = /^(?:省直辖县|自治区直辖县级行政区划|县)$/

/** The region line of a chosen region: "浙江省 杭州市"; a municipality or a pseudo-unit by its province only. */
export function regionText(r: { province: { name: string }; city: { name: string } }): string {
  const { name: province } = r.province
  const { name: city } = r.city
  if (!city || city === province || NOT_A_CITY.test(city)) return province
  return `${province} ${city}`
}
