// Times and days as operators read them: always Beijing time, whatever the browser's own zone.
import { beijingDayOf, beijingTime } from '../../common/beijing'
import { fenToYuanText } from '../../common/money'

/** Unix seconds as "2025-03-01 09:05:00" in Asia/Shanghai; "" for none. */
export function timeText(seconds: number | null | undefined): string {
  return seconds === null || seconds === undefined ? '' : beijingTime(seconds)
}

/** Today in Asia/Shanghai as "YYYY-MM-DD". */
export function shanghaiToday(now = new Date()): string {
  return beijingDayOf(now.getTime() / 1000)
}

/** Whole fen as yuan with two decimals ("1234.50"), as the tables show money. */
export function yuanText(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '' : fenToYuanText(fen, 'fixed')
}
