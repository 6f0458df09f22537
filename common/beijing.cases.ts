/// <reference types="node" />
// The host zones the Beijing-day tests run in (China's own, one without summer time, one with it), and how
// a test runs in one: Node reads TZ again whenever process.env.TZ is assigned.
import { afterAll, beforeAll } from 'vitest'

/** Each zone with its offset from UTC on 1 January 2025, in minutes as getTimezoneOffset gives it. */
export const HOST_ZONES: [string, number][] = [
  ['Asia/Shanghai', -480],
  ['UTC', 0],
  ['America/New_York', 300],
]

/** The enclosing describe's tests run with the host's zone set to `zone`; the zone before comes back after. */
export function inHostZone(zone: string): void {
  let before: string | undefined
  beforeAll(() => {
    before = process.env.TZ
    process.env.TZ = zone
  })
  afterAll(() => {
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  })
}
