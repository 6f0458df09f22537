// Times as our people and the payment providers read them: Beijing time (UTC+8, no daylight saving),
// whatever the zone of the machine the server runs on.
const BEIJING_OFFSET_SECONDS = 8 * 3600

/** "yyyy-MM-dd HH:mm:ss" in Beijing time. */
export function beijingTime(seconds: number): string {
  return new Date((seconds + BEIJING_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** "yyyyMMddHHmmss" in Beijing time: the time part of our order numbers. */
export function beijingStamp(seconds: number): string {
  return beijingTime(seconds).replace(/\D/g, '')
}

/** Unix seconds of the machine's local midnight that began the day of `ms`: the daily limits count from it. */
export function startOfLocalDay(ms: number): number {
  const day = new Date(ms)
  day.setHours(0, 0, 0, 0)
  return Math.floor(day.getTime() / 1000)
}
