// The risk report as the report screen reads it: check points sorted into five sections by their
// position in the reply, and the texts of the level, hit and remark cells. Every reader tolerates what a
// reply may lack (fewer check points, missing or unreadable details) and then shows less, never breaks.
import { asRecord, asText } from '../../../backend/reply'

export interface CheckPoint {
  riskName?: unknown
  riskLevel?: unknown
  hit?: unknown
  riskDetails?: unknown
}

export type SectionKey = 'simple_risk' | 'nopromises' | 'borrowing_idCard' | 'borrowing_rejected' | 'Within_ss'

export interface Section {
  key: SectionKey
  title: string
  /** Positions in `checkPoints`, counted from 0, in display order. */
  positions: number[]
  remark: (point: CheckPoint) => string
}

type Entry = Record<string, unknown>

const entry = (value: unknown): Entry => asRecord(value) ?? {}

/** The detail records, or null when the check point has none. A value that is not a list has no records. */
function details(point: CheckPoint): Entry[] | null {
  if (point.riskDetails == null) return null
  return Array.isArray(point.riskDetails) ? point.riskDetails.map(entry) : []
}

/** A detail value that holds a JSON list; null when it is missing or cannot be read as one. */
function jsonList(value: unknown): Entry[] | null {
  if (typeof value !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed.map(entry) : null
  } catch {
    return null
  }
}

export function simpleRemark(point: CheckPoint): string {
  const value = point.riskDetails
  if (value == null) return ''
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2)
}

const COURT_LINES = new Map<string, [label: string, member: string]>([
  ['身份证命中法院失信被执行人', ['失信类型：', 'disruptTypeName']],
  ['身份证命中法院被执行人', ['执行标的：', 'execMoney']],
])

export function courtRemark(point: CheckPoint): string {
  const list = details(point)
  const line = COURT_LINES.get(asText(point.riskName))
  if (!list || !line) return ''
  const records = jsonList(list[0]?.riskDetailValue)
  if (!records) return ''
  return records.map((r) => line[0] + asText(r[line[1]])).join('\n')
}

export function detailLines(point: CheckPoint): string {
  return (details(point) ?? []).map((d) => `${asText(d.riskDetailName)}:${asText(d.riskDetailValue)}`).join('\n')
}

export function overdueRemark(point: CheckPoint): string {
  const list = details(point)
  if (!list) return ''
  const records = jsonList(list[1]?.riskDetailValue)
  if (!records) return ''
  const lines = records.map(
    (r, i) => `${i + 1}、逾期金额：${asText(r.overDueAmount)}；逾期时间：${asText(r.overDueDate)}`,
  )
  return ['逾期详情:', ...lines, '', `逾期笔数：${asText(list[0]?.riskDetailValue)}`].join('\n')
}

/** In the order of the tabs. */
export const SECTIONS: Section[] = [
  { key: 'simple_risk', title: '简单风险命中信息', positions: [3, 4, 20, 21, 22, 23, 24], remark: simpleRemark },
  { key: 'nopromises', title: '失信被执行人与法院被执行人', positions: [0, 1, 2], remark: courtRemark },
  { key: 'borrowing_idCard', title: '身份证或手机号在多平台申请借款报告', positions: [5, 6, 7, 8, 9], remark: detailLines },
  { key: 'borrowing_rejected', title: '身份证或手机号在多平台申请借款被拒', positions: [10, 11, 12, 13, 14], remark: detailLines },
  { key: 'Within_ss', title: '逾期记录', positions: [15, 16, 17, 18, 19], remark: overdueRemark },
]

export type Sections = Record<SectionKey, CheckPoint[]>

export function emptySections(): Sections {
  return { simple_risk: [], nopromises: [], borrowing_idCard: [], borrowing_rejected: [], Within_ss: [] }
}

/** The sections filled by position; positions the reply lacks (or that hold no record) are left out. */
export function fillSections(checkPoints: unknown): Sections {
  const points = Array.isArray(checkPoints) ? checkPoints : []
  const sections = emptySections()
  for (const s of SECTIONS) {
    sections[s.key] = s.positions
      .map((p) => points[p])
      .filter((p): p is CheckPoint => asRecord(p) !== undefined)
  }
  return sections
}

const LEVELS = new Map([
  ['high', '高'],
  ['medium', '中'],
  ['low', '低'],
])

export function levelText(level: unknown): string {
  return LEVELS.get(asText(level)) ?? ''
}

export function isHit(point: CheckPoint): boolean {
  return point.hit === true
}
