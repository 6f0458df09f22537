// Times and days as our people, the payment providers and every daily or weekly limit read them: Beijing
// time, whatever the zone of the machine or browser that computes them. China keeps UTC+8 all year (no
// summer time since 1991), so the arithmetic is a fixed shift; the host's zone is never asked.
const OFFSET_SECONDS = 8 * 3600
const DAY_SECONDS = 86400

/** The calendar fields of an instant in Beijing time (month 1–12; weekday 1 Monday … 7 Sunday). */
export interface BeijingFields {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  weekday: number
}

/** The Beijing wall clock of `seconds` (Unix seconds). */
export function beijingFields(seconds: number): BeijingFields {
  const d = new Date((seconds + OFFSET_SECONDS) * 1000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay() || 7,
  }
}

/**
 * Unix seconds of a Beijing wall time. Fields past their range carry over as Date.UTC's do (31 April is
 * 1 May); use beijingWallTimeExact where only a real time will do.
 */
export function beijingWallTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - OFFSET_SECONDS
}

/** Unix seconds of a Beijing wall time that exists (no 30 February, no 24:00); null otherwise. */
export function beijingWallTimeExact(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number | null {
  const at = beijingWallTime(year, month, day, hour, minute, second)
  const f = beijingFields(at)
  const real = f.year === year && f.month === month && f.day === day && f.hour === hour && f.minute === minute && f.second === second
  return real ? at : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of the Beijing day of `seconds`. */
export function beijingDayOf(seconds: number): string {
  const f = beijingFields(seconds)
  return `${String(f.year).padStart(4, '0')}-${two(f.month)}-${two(f.day)}`
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time. */
export function beijingTime(seconds: number): string {
  const f = beijingFields(seconds)
  return `${beijingDayOf(seconds)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`
}

/** "yyyyMMddHHmmss" in Beijing time: the time part of our order numbers. */
export function beijingStamp(seconds: number): string {
  return beijingTime(seconds).replace(/\D/g, '')
}

/** Unix seconds of the Beijing midnight that began the day of `seconds`: the daily limits count from it. */
export function beijingDayStart(seconds: number): number {
  const f = beijingFields(seconds)
  return beijingWallTime(f.year, f.month, f.day)
}

/** The Unix seconds of a Beijing day "yyyy-MM-dd", [from, to); null when the text is no such day. */
export function beijingDayRange(day: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  const from = m ? beijingWallTimeExact(Number(m[1]), Number(m[2]), Number(m[3])) : null
  return from === null ? null : { from, to: from + DAY_SECONDS }
}

/** The Beijing calendar week of `seconds`, Monday 00:00 to the next Monday 00:00, [from, to). */
export function beijingWeek(seconds: number): { from: number; to: number } {
  const from = beijingDayStart(seconds) - (beijingFields(seconds).weekday - 1) * DAY_SECONDS
  return { from, to: from + 7 * DAY_SECONDS }
}
