// The risk data source behind risk/index. A source answers one query about a borrower with a report of
// at least 25 check points, in the order the app reads them by position; it rejects when it cannot answer.
// The sandbox source derives its report from the inputs (and the month of the query), so the same
// borrower always gets the same report, and fills every section with plausible content.
import { createHash } from 'node:crypto'
import { beijingDayOf } from '../time.js'

export interface RiskSubject {
  name: string
  idcard: string
  mobile: string
}

export type RiskLevel = 'high' | 'medium' | 'low'

export interface RiskDetail {
  riskDetailName: string
  riskDetailValue: string
}

export interface CheckPoint {
  riskName: string
  riskLevel: RiskLevel
  hit: boolean
  riskDetails?: RiskDetail[]
}

export interface RiskReport {
  reportInfo: { score: number; suggest: string }
  userInfo: { name: string; idcard: string; mobile: string; mobileLocation: string; idcardLocation: string }
  checkPoints: CheckPoint[]
}

export interface RiskSource {
  /** asOf: the time of the query, Unix seconds. Rejects when the source cannot answer. */
  query(subject: RiskSubject, asOf: number): Promise<RiskReport>
}

type Kind = 'dishonest' | 'executed' | 'limited' | 'list' | 'apply' | 'reject' | 'overdue'

// Positions 0-2 court records, 3-4 and 20-24 simple risks, 5-9 applications, 10-14 refusals, 15-19 overdue.
const CATALOGUE: [string, RiskLevel, Kind, number?][] = [
  ['身份证命中法院失信被执行人', 'high', 'dishonest'],
  ['身份证命中法院被执行人', 'high', 'executed'],
  ['身份证命中限制高消费被执行人', 'high', 'limited'],
  ['身份证命中高风险关注名单', 'high', 'list'],
  ['手机号命中虚假号码库', 'medium', 'list'],
  ['身份证近7天在多个平台申请借款', 'medium', 'apply', 7],
  ['身份证近1个月在多个平台申请借款', 'medium', 'apply', 30],
  ['身份证近3个月在多个平台申请借款', 'low', 'apply', 90],
  ['手机号近7天在多个平台申请借款', 'medium', 'apply', 7],
  ['手机号近1个月在多个平台申请借款', 'low', 'apply', 30],
  ['身份证近7天在多个平台申请借款被拒', 'high', 'reject', 7],
  ['身份证近1个月在多个平台申请借款被拒', 'medium', 'reject', 30],
  ['身份证近3个月在多个平台申请借款被拒', 'low', 'reject', 90],
  ['手机号近7天在多个平台申请借款被拒', 'high', 'reject', 7],
  ['手机号近1个月在多个平台申请借款被拒', 'medium', 'reject', 30],
  ['身份证命中近3个月逾期记录', 'high', 'overdue', 3],
  ['身份证命中近6个月逾期记录', 'high', 'overdue', 6],
  ['身份证命中近12个月逾期记录', 'medium', 'overdue', 12],
  ['手机号命中近6个月逾期记录', 'medium', 'overdue', 6],
  ['手机号命中近12个月逾期记录', 'low', 'overdue', 12],
  ['手机号在网时长不足6个月', 'medium', 'list'],
  ['身份证命中网贷黑名单', 'high', 'list'],
  ['手机号命中羊毛党名单', 'low', 'list'],
  ['身份证命中车辆租赁违约名单', 'medium', 'list'],
  ['身份证命中疑似团伙欺诈名单', 'high', 'list'],
]

const COURTS: [string, string][] = [
  ['北京市朝阳区人民法院', '京0105'],
  ['上海市浦东新区人民法院', '沪0115'],
  ['广州市天河区人民法院', '粤0106'],
  ['深圳市南山区人民法院', '粤0305'],
  ['杭州市西湖区人民法院', '浙0106'],
  ['成都市武侯区人民法院', '川0107'],
]
const DISRUPT_TYPES = [
  '有履行能力而拒不履行生效法律文书确定义务',
  '违反财产报告制度',
  '违反限制消费令',
  '以虚假诉讼、虚假仲裁或者以隐匿、转移财产等方法规避执行',
]
const LIST_SOURCES = ['银行风控共享名单', '消费金融机构共享名单', '网络借贷平台共享名单', '运营商风险号码库']
const OVERDUE_AMOUNTS = ['(0,1000]', '(1000,2000]', '(2000,5000]', '(5000,10000]', '(10000,+∞)']
const CITIES = ['北京', '上海', '广东 深圳', '广东 广州', '浙江 杭州', '江苏 南京', '四川 成都', '湖北 武汉', '河南 郑州']
const PROVINCES: Record<string, string> = {
  11: '北京市', 12: '天津市', 13: '河北省', 14: '山西省', 15: '内蒙古自治区', 21: '辽宁省', 22: '吉林省',
  23: '黑龙江省', 31: '上海市', 32: '江苏省', 33: '浙江省', 34: '安徽省', 35: '福建省', 36: '江西省',
  37: '山东省', 41: '河南省', 42: '湖北省', 43: '湖南省', 44: '广东省', 45: '广西壮族自治区', 46: '海南省',
  50: '重庆市', 51: '四川省', 52: '贵州省', 53: '云南省', 54: '西藏自治区', 61: '陕西省', 62: '甘肃省',
  63: '青海省', 64: '宁夏回族自治区', 65: '新疆维吾尔自治区', 71: '台湾省', 81: '香港特别行政区',
  82: '澳门特别行政区', 91: '国外',
}

function carrier(mobile: string): string {
  const prefix = mobile.slice(0, 3)
  if (/^(13[0-2]|145|15[56]|166|17[56]|18[56])$/.test(prefix)) return '中国联通'
  if (/^(133|149|153|17[37]|18[019]|199)$/.test(prefix)) return '中国电信'
  return '中国移动'
}

/** A repeatable stream of numbers in [0, 1) from a text (mulberry32 seeded by SHA-256). */
function randomFrom(seed: string): () => number {
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0)
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function sandboxRiskSource(): RiskSource {
  return {
    async query(subject, asOf) {
      return sandboxReport(subject, asOf)
    },
  }
}

export function sandboxReport(subject: RiskSubject, asOf: number): RiskReport {
  const random = randomFrom(`${subject.name}|${subject.idcard}|${subject.mobile}`)
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)]!
  const day = (daysBack: number) => beijingDayOf(asOf - daysBack * 86400)
  const json = (value: unknown) => JSON.stringify(value)

  // Most borrowers are clean; some are worth a look; a few carry many risks.
  const profile = random()
  const hitChance = profile < 0.5 ? 0.04 : profile < 0.85 ? 0.25 : 0.6

  function court(): { caseCode: string; court: string } {
    const [name, code] = pick(COURTS)
    return { caseCode: `(${day(int(60, 900)).slice(0, 4)})${code}执${int(100, 9999)}号`, court: name }
  }

  function details(kind: Kind, window = 0): RiskDetail[] {
    switch (kind) {
      case 'dishonest':
        return [{ riskDetailName: '失信被执行人', riskDetailValue: json(Array.from({ length: int(1, 2) }, () => ({
          ...court(), disruptTypeName: pick(DISRUPT_TYPES), publishDate: day(int(30, 700)),
        }))) }]
      case 'executed':
        return [{ riskDetailName: '被执行人', riskDetailValue: json(Array.from({ length: int(1, 2) }, () => ({
          ...court(), execMoney: String(int(20, 900) * 100), caseDate: day(int(30, 700)),
        }))) }]
      case 'limited':
        return [{ riskDetailName: '限制高消费', riskDetailValue: json([{ ...court(), publishDate: day(int(30, 700)) }]) }]
      case 'list':
        return [
          { riskDetailName: '命中来源', riskDetailValue: pick(LIST_SOURCES) },
          { riskDetailName: '命中时间', riskDetailValue: day(int(1, 365)) },
        ]
      case 'apply':
      case 'reject': {
        const total = int(2, window > 30 ? 12 : 6)
        const banks = int(0, total)
        return [
          { riskDetailName: kind === 'apply' ? '申请平台数' : '被拒平台数', riskDetailValue: String(total) },
          { riskDetailName: '银行机构', riskDetailValue: String(banks) },
          { riskDetailName: '非银机构', riskDetailValue: String(total - banks) },
        ]
      }
      case 'overdue': {
        const count = int(1, 4)
        const records = Array.from({ length: count }, () => ({
          overDueAmount: pick(OVERDUE_AMOUNTS),
          overDueDate: day(int(5, window * 30)).slice(0, 7),
        }))
        return [
          { riskDetailName: '逾期笔数', riskDetailValue: String(count) },
          { riskDetailName: '逾期详情', riskDetailValue: json(records) },
        ]
      }
    }
  }

  const checkPoints = CATALOGUE.map(([riskName, riskLevel, kind, window]): CheckPoint => {
    const hit = random() < hitChance
    return hit ? { riskName, riskLevel, hit, riskDetails: details(kind, window) } : { riskName, riskLevel, hit }
  })

  const weight: Record<RiskLevel, number> = { high: 12, medium: 6, low: 3 }
  const penalty = checkPoints.reduce((sum, p) => sum + (p.hit ? weight[p.riskLevel] : 0), 0)
  const score = Math.max(15, Math.min(99, 96 - penalty - int(0, 5)))
  const suggest = score >= 80 ? '建议通过' : score >= 60 ? '建议人工复核' : '建议拒绝'

  return {
    reportInfo: { score, suggest },
    userInfo: {
      name: subject.name,
      idcard: subject.idcard,
      mobile: subject.mobile,
      mobileLocation: `${pick(CITIES)} ${carrier(subject.mobile)}`,
      idcardLocation: PROVINCES[subject.idcard.slice(0, 2)] ?? '',
    },
    checkPoints,
  }
}
