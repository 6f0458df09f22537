import { describe, expect, it } from 'vitest'
import { courtRemark, detailLines, fillSections, levelText, overdueRemark, simpleRemark, type CheckPoint } from './report'

const points = (n: number): CheckPoint[] => Array.from({ length: n }, (_, i) => ({ riskName: `p${i}` }))
const names = (list: CheckPoint[]) => list.map((p) => p.riskName)

describe('check points by position', () => {
  it.each([
    [30, { simple_risk: [3, 4, 20, 21, 22, 23, 24], nopromises: [0, 1, 2], borrowing_idCard: [5, 6, 7, 8, 9], borrowing_rejected: [10, 11, 12, 13, 14], Within_ss: [15, 16, 17, 18, 19] }],
    [25, { simple_risk: [3, 4, 20, 21, 22, 23, 24], nopromises: [0, 1, 2], borrowing_idCard: [5, 6, 7, 8, 9], borrowing_rejected: [10, 11, 12, 13, 14], Within_ss: [15, 16, 17, 18, 19] }],
    [17, { simple_risk: [3, 4], nopromises: [0, 1, 2], borrowing_idCard: [5, 6, 7, 8, 9], borrowing_rejected: [10, 11, 12, 13, 14], Within_ss: [15, 16] }],
    [0, { simple_risk: [], nopromises: [], borrowing_idCard: [], borrowing_rejected: [], Within_ss: [] }],
  ])('%i check points fill the sections with the positions %j', (n, expected) => {
    const sections = fillSections(points(n))
    for (const [key, positions] of Object.entries(expected)) {
      expect(names(sections[key as keyof typeof sections])).toEqual(positions.map((p) => `p${p}`))
    }
  })

  it.each([[null], ['x'], [{ length: 3 }]])('a check point list of %j fills nothing', (value) => {
    expect(Object.values(fillSections(value)).flat()).toEqual([])
  })

  it('skips positions that hold no record', () => {
    const list: unknown[] = points(5)
    list[1] = null
    list[3] = 'text'
    expect(names(fillSections(list).nopromises)).toEqual(['p0', 'p2'])
    expect(names(fillSections(list).simple_risk)).toEqual(['p4'])
  })
})

describe('cells', () => {
  it.each([
    ['high', '高'],
    ['medium', '中'],
    ['low', '低'],
    ['HIGH', ''],
    ['critical', ''],
    ['constructor', ''],
    [undefined, ''],
  ])('level %j shows %j', (level, shown) => {
    expect(levelText(level)).toBe(shown)
  })

  const details = (...pairs: [string, unknown][]) => pairs.map(([riskDetailName, riskDetailValue]) => ({ riskDetailName, riskDetailValue }))
  const dishonest = '身份证命中法院失信被执行人'
  const executed = '身份证命中法院被执行人'
  const overdue = JSON.stringify([
    { overDueAmount: '(1000,2000]', overDueDate: '2025-03' },
    { overDueAmount: '(0,1000]', overDueDate: '2025-01' },
  ])

  it.each<[string, (p: CheckPoint) => string, CheckPoint, string]>([
    ['simple: text unchanged', simpleRemark, { riskDetails: '命中 3 次' }, '命中 3 次'],
    ['simple: a list as indented JSON', simpleRemark, { riskDetails: details(['来源', '银行']) }, '[\n  {\n    "riskDetailName": "来源",\n    "riskDetailValue": "银行"\n  }\n]'],
    ['simple: absent', simpleRemark, { hit: false }, ''],
    ['court: dishonest types', courtRemark, { riskName: dishonest, riskDetails: details(['x', '[{"disruptTypeName":"违反财产报告制度"},{"disruptTypeName":"违反限制消费令"}]']) }, '失信类型：违反财产报告制度\n失信类型：违反限制消费令'],
    ['court: execution amounts', courtRemark, { riskName: executed, riskDetails: details(['x', '[{"execMoney":"35000"},{"execMoney":1200}]']) }, '执行标的：35000\n执行标的：1200'],
    ['court: another risk', courtRemark, { riskName: '身份证命中限制高消费被执行人', riskDetails: details(['x', '[{"execMoney":"1"}]']) }, ''],
    ['court: no details', courtRemark, { riskName: dishonest }, ''],
    ['court: a detail that is not JSON', courtRemark, { riskName: dishonest, riskDetails: details(['x', '{broken']) }, ''],
    ['court: a JSON record, not a list', courtRemark, { riskName: executed, riskDetails: details(['x', '{"execMoney":"5"}']) }, ''],
    ['court: an element without the member', courtRemark, { riskName: executed, riskDetails: details(['x', '[{"caseCode":"(2024)京0105执1号"}]']) }, '执行标的：'],
    ['borrowing: one line per detail', detailLines, { riskDetails: details(['申请平台数', '5'], ['银行机构', '2']) }, '申请平台数:5\n银行机构:2'],
    ['borrowing: absent', detailLines, {}, ''],
    ['overdue: details and count', overdueRemark, { riskDetails: details(['逾期笔数', '2'], ['逾期详情', overdue]) }, '逾期详情:\n1、逾期金额：(1000,2000]；逾期时间：2025-03\n2、逾期金额：(0,1000]；逾期时间：2025-01\n\n逾期笔数：2'],
    ['overdue: no details', overdueRemark, { hit: false }, ''],
    ['overdue: only the count', overdueRemark, { riskDetails: details(['逾期笔数', '2']) }, ''],
    ['overdue: a list that is not JSON', overdueRemark, { riskDetails: details(['逾期笔数', '2'], ['逾期详情', 'n/a']) }, ''],
    ['overdue: details that are not a list', overdueRemark, { riskDetails: { a: 1 } }, ''],
  ])('remark, %s', (_case, remark, point, shown) => {
    expect(remark(point)).toBe(shown)
  })
})
