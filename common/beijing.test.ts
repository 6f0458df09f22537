/*
 * Runs the same table of instants through the day, week and formatting functions once for each
 * host zone, so a result that depended on the machine's zone would differ in at least one run.
 * Expected values are built from texts with an explicit offset, not from the functions under test.
 * Separate tables cover days and wall times that don't exist, which must give null.
 */
import { describe, expect, it } from 'vitest'
import { beijingDayOf, beijingDayRange, beijingDayStart, beijingTime, beijingWallTimeExact, beijingWeek } from './beijing'
import { HOST_ZONES, inHostZone } from './beijing.cases'

/**
 * The +08:00 suffix makes Date.parse ignore the host's zone, so tables evaluated before beforeAll
 * sets TZ still hold right values; 1970-01-01T00:00:00 gives -28800.
 */
const at = (text: string) => Date.parse(`${text}+08:00`) / 1000

// Each instant (Beijing time) with its day, the midnight that began it and the Monday that began its week.
const INSTANTS: [string, string, string][] = [
  ['2025-06-02T23:59:59', '2025-06-02', '2025-06-02'],
  ['2025-06-03T00:00:00', '2025-06-03', '2025-06-02'],
  ['2025-06-08T23:59:59', '2025-06-08', '2025-06-02'],
  ['2025-06-09T00:00:00', '2025-06-09', '2025-06-09'],
  ['2025-06-09T07:59:59', '2025-06-09', '2025-06-09'],
  ['2024-12-31T23:59:59', '2024-12-31', '2024-12-30'],
  ['2025-01-01T00:00:00', '2025-01-01', '2024-12-30'],
  ['2024-02-29T00:00:00', '2024-02-29', '2024-02-26'],
  // New York's clocks moved forward at 15:00 Beijing on 9 March 2025, and back at 14:00 on 2 November.
  ['2025-03-09T23:59:59', '2025-03-09', '2025-03-03'],
  ['2025-03-10T00:00:00', '2025-03-10', '2025-03-10'],
  ['2025-11-02T13:59:59', '2025-11-02', '2025-10-27'],
  ['1970-01-01T00:00:00', '1970-01-01', '1969-12-29'],
]

describe.each(HOST_ZONES)('Beijing days with the host in %s', (zone, offset) => {
  inHostZone(zone)

  it('runs in that zone', () => {
    // Proves the TZ change took effect; otherwise all the runs could pass in one zone.
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(offset)
  })

  it.each(INSTANTS)('%s is on %s, in the week from %s', (time, day, monday) => {
    const seconds = at(time)
    expect(beijingTime(seconds)).toBe(time.replace('T', ' '))
    expect(beijingDayOf(seconds)).toBe(day)
    expect(beijingDayStart(seconds)).toBe(at(`${day}T00:00:00`))
    expect(beijingDayRange(day)).toEqual({ from: at(`${day}T00:00:00`), to: at(`${day}T00:00:00`) + 86400 })
    // Sunday 2025-06-08 has weekday 7, so the week starts six days back, on 2025-06-02.
    expect(beijingWeek(seconds)).toEqual({ from: at(`${monday}T00:00:00`), to: at(`${monday}T00:00:00`) + 7 * 86400 })
  })

  // 2025-6-2 and the empty text fail the pattern; the others fail the round trip, as Date.UTC
  // reads year 50 as 1950.
  it.each(['2025-02-29', '2025-13-01', '2025-04-31', '2025-6-2', '0050-01-01', ''])('%j is no day', (day) => {
    expect(beijingDayRange(day)).toBeNull()
  })

  it.each<[[number, number, number, number, number, number], number | null]>([
    [[2025, 2, 29, 0, 0, 0], null],
    [[2025, 6, 2, 24, 0, 0], null],
    [[2025, 6, 2, 23, 60, 0], null],
    [[2025, 6, 2, 23, 59, 59], at('2025-06-02T23:59:59')],
  ])('the wall time %j is %s', (fields, seconds) => {
    expect(beijingWallTimeExact(...fields)).toBe(seconds)
  })
})
