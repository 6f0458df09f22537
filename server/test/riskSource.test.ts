import { describe, expect, it } from 'vitest'
import { sandboxReport, type CheckPoint } from '../src/providers/risk.js'

const AS_OF = Date.parse('2025-06-02T10:00:00+08:00') / 1000
const subject = (i: number) => ({ name: `客户${i}`, idcard: '320102198506154015', mobile: `1391234${String(i).padStart(4, '0')}` })
const reports = Array.from({ length: 300 }, (_, i) => sandboxReport(subject(i), AS_OF))

function list(text: string | undefined): Record<string, unknown>[] {
  const value: unknown = JSON.parse(text ?? '')
  expect(Array.isArray(value)).toBe(true)
  return value as Record<string, unknown>[]
}

describe('the sandbox risk source', () => {
  it('gives the same borrower the same report and another borrower another one', () => {
    expect(sandboxReport(subject(1), AS_OF)).toEqual(reports[1])
    expect(new Set(reports.map((r) => JSON.stringify(r.checkPoints))).size).toBeGreaterThan(150)
  })

  it('fills every position with a hit somewhere, and hit rows carry details in the shapes the report reads', () => {
    for (let position = 0; position < 25; position++) {
      const hits = reports.map((r) => r.checkPoints[position]!).filter((p: CheckPoint) => p.hit)
      expect(hits.length, `position ${position}`).toBeGreaterThan(0)
      for (const p of hits) {
        const [first, second] = p.riskDetails ?? []
        if (position === 0) for (const e of list(first?.riskDetailValue)) expect(e.disruptTypeName).toEqual(expect.any(String))
        if (position === 1) for (const e of list(first?.riskDetailValue)) expect(e.execMoney).toMatch(/^\d+$/)
        if (position >= 15 && position <= 19) {
          const records = list(second?.riskDetailValue)
          expect(first?.riskDetailValue).toBe(String(records.length))
          for (const e of records) expect(e).toEqual({ overDueAmount: expect.any(String), overDueDate: expect.stringMatching(/^20\d\d-\d\d$/) })
        }
      }
    }
    for (const r of reports) {
      expect(r.checkPoints.filter((p) => !p.hit && p.riskDetails)).toEqual([])
      expect(['high', 'medium', 'low']).toEqual(expect.arrayContaining(r.checkPoints.map((p) => p.riskLevel)))
    }
  })

  it('scores clean borrowers high and risky ones low, with the matching advice', () => {
    const clean = reports.find((r) => r.checkPoints.every((p) => !p.hit))!
    const risky = reports.reduce((a, b) => (a.checkPoints.filter((p) => p.hit).length > b.checkPoints.filter((p) => p.hit).length ? a : b))
    expect(clean.reportInfo).toEqual({ score: expect.any(Number), suggest: '建议通过' })
    expect(risky.reportInfo.suggest).toBe('建议拒绝')
    expect(clean.userInfo).toMatchObject({ idcardLocation: '江苏省', mobileLocation: expect.stringMatching(/中国移动$/) })
  })
})
