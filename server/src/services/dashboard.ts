// The console's dashboard: what happened today and on each of the last 30 days, Asia/Shanghai days.
import { beijingDayOf, beijingDayStart } from '../time.js'
import type { ServiceContext } from './context.js'

const DAYS = 30
const DAY = 86400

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

export async function dashboard(ctx: ServiceContext) {
  const first = beijingDayStart(ctx.clock.seconds()) - (DAYS - 1) * DAY
  const found = await ctx.repos.console.dailyFigures(first)
  const days = Array.from({ length: DAYS }, (_, i) => {
    const figures = found.get(i) ?? {}
    return { day: beijingDayOf(first + i * DAY), ...(Object.fromEntries(FIGURES.map((f) => [f, figures[f] ?? 0])) as Figures) }
  })
  const { day: _, ...todayFigures } = days[DAYS - 1]!
  return { today: todayFigures, days, waiting: await ctx.repos.console.waiting() }
}
