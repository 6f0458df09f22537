// The console's dashboard: what happened today and on each of the last 30 days, Asia/Shanghai days.
import type { ServiceContext } from './context.js'

const SHANGHAI = 8 * 3600
const DAYS = 30

export const FIGURES = [
  'registrations',
  'applications',
  'riskQueries',
  'riskRevenueFen',
  'deductionsCollectedCount',
  'deductionsCollectedFen',
  'deductionsDeclinedCount',
  'deductionsDeclinedFen',
  'rechargesPaidCount',
  'rechargesPaidFen',
  'withdrawalsPaidCount',
  'withdrawalsPaidFen',
] as const

export type Figures = Record<(typeof FIGURES)[number], number>

/** "2026-12-26" of a Unix day number of Beijing time. */
function dayText(dayNumber: number): string {
  return new Date(dayNumber * 86400 * 1000).toISOString().slice(0, 10)
}

export async function dashboard(ctx: ServiceContext) {
  const today = Math.floor((ctx.clock.seconds() + SHANGHAI) / 86400)
  const first = today - DAYS + 1
  const found = await ctx.repos.console.dailyFigures(first * 86400 - SHANGHAI)
  const days = Array.from({ length: DAYS }, (_, i) => {
    const figures = found.get(first + i) ?? {}
    return { day: dayText(first + i), ...(Object.fromEntries(FIGURES.map((f) => [f, figures[f] ?? 0])) as Figures) }
  })
  const { day: _, ...todayFigures } = days[DAYS - 1]!
  return { today: todayFigures, days, waiting: await ctx.repos.console.waiting() }
}
