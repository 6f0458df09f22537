// What kind of phone the app runs on, for the few screens that differ by system.
export type SystemType = 'ios' | 'android' | 'other'

export function systemType(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): SystemType {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  if (/Android/.test(userAgent)) return 'android'
  return 'other'
}
