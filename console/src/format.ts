// Times and days as operators read them: always Asia/Shanghai, whatever the browser's own zone.
import { fenToYuanText } from '../../common/money'

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

function parts(date: Date): Record<string, string> {
  return Object.fromEntries(TIME.formatToParts(date).map((p) => [p.type, p.value]))
}

/** Unix seconds as "2025-03-01 09:05:00" in Asia/Shanghai; "" for none. */
export function timeText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  const p = parts(new Date(seconds * 1000))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** Today in Asia/Shanghai as "YYYY-MM-DD". */
export function shanghaiToday(now = new Date()): string {
  const p = parts(now)
  return `${p.year}-${p.month}-${p.day}`
}

/** Whole fen as yuan with two decimals ("1234.50"), as the tables show money. */
export function yuanText(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '' : fenToYuanText(fen, 'fixed')
}
