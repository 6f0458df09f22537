// Series and models of the used-car stand-in for every brand of the app's two brand tables. Common
// passenger brands carry their real series (seed.ts); every other brand gets believable series generated
// from its id, so the same brand always shows the same catalogue. Ids encode their parents: a series id is
// the brand id × 100 + its number, a model id the series id × 100 + its number.
import { carData } from '../../../../common/carBrands/carData.js'
import { cityData } from '../../../../common/carBrands/cityData.js'
import type { Brand } from '../../../../common/carBrands/types.js'
import { SEED, type SeedMaker, type SeedSeries } from './seed.js'

export interface Series {
  xlid: string
  xlname: string
}

export interface Maker {
  ppid: string
  ppname: string
  xilie: Series[]
}

export interface Model {
  id: string
  cxname: string
  pyear: number
  /** New-car price in 万元. */
  price: number
}

export interface ModelYear {
  pyear: number
  chexing_list: Model[]
}

/** The newest model year of the catalogue; a fixed year keeps the catalogue the same from day to day. */
export const LAST_MODEL_YEAR = 2024

type Kind = 'passenger' | 'ev' | 'lorry' | 'bus' | 'special' | 'motorcycle'

interface BrandEntry {
  brand: Brand
  commercial: boolean
}

const brands = new Map<string, BrandEntry>()
for (const g of cityData) for (const b of g.car_list) brands.set(b.id, { brand: b, commercial: false })
for (const g of carData) for (const b of g.car_list) brands.set(b.id, { brand: b, commercial: true })

/** A small seeded generator (mulberry32): the same seed gives the same catalogue. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
const round2 = (n: number) => Math.round(n * 100) / 100

const LUXURY = new Set(['阿斯顿马丁', '宾利', '布加迪', '法拉利', '兰博基尼', '劳斯莱斯', '迈巴赫', '迈凯伦', '帕加尼', '科尼赛克', '世爵', '巴博斯', '玛莎拉蒂', '莲花汽车', '路特斯', '摩根', '赛麟'])
const EV = new Set(['特斯拉', '蔚来', '小鹏汽车', '威马汽车', '哪吒汽车', '零跑汽车', '爱驰', '云度', '知豆', '腾势', '北汽新能源', '华泰新能源', '江铃集团新能源', '广汽新能源', '合众汽车', '理念'])
const MOTO_MAKERS = /摩托|豪爵|钱江|春风|川崎|杜卡迪|哈雷|KTM|凯旋|贝纳利|比亚乔|雅马哈|光阳|三阳|大长江|本田|隆鑫|无极|宗申|嘉陵|建设|凯越|古兹|莫里尼|艾普瑞利亚|电动车|新日|绿源|台铃|爱玛|大阳|珠峰|银翔|燕京|金城|飞鹰|凤凰|福德|太子|阿波罗|澳柯玛|传奇/
const SPECIAL = /专用车|专汽|洒水|垃圾|冷藏|随车吊|清障|罐车|搅拌|作业车|吸污|扫路|消防|救护|医疗|房车|邮政|危险品|平板|挂车|爆破|洗扫|抑尘|喷洒|粉粒|翼开启|养蜂|畜禽|起重机|泵车|环卫|叉车|齐星|程力|楚胜/
const BUS = /客车|公交|考斯特|海狮/

function kindOf(entry: BrandEntry): Kind {
  const name = entry.brand.big_ppname
  if (!entry.commercial) return EV.has(name) ? 'ev' : 'passenger'
  if (SPECIAL.test(name)) return 'special'
  if (BUS.test(name)) return 'bus'
  if (MOTO_MAKERS.test(name)) return 'motorcycle'
  return 'lorry'
}

const PASSENGER_CODES = ['S3', 'S5', 'S7', 'X3', 'X5', 'X7', 'A5', 'A6', 'T60', 'T70', 'E3', 'M5', 'V6', 'GS5', 'RS7', 'MAX']
const LORRY_TYPES = ['4×2牵引车', '6×4牵引车', '6×2载货车', '8×4载货车', '自卸车', '轻卡', '厢式运输车', '仓栅式运输车']
const BUS_TYPES = ['6米客车', '7米客车', '8米城市客车', '10.5米公交车', '11米旅游客车', '12米公路客车']
const CHASSIS = ['东风多利卡', '解放J6F', '重汽豪沃', '福田奥铃', '江淮骏铃', '陕汽轩德', '庆铃五十铃', '江铃顺达']
const MOTO_CC = [110, 125, 150, 200, 250, 300, 400, 500, 650, 800, 1200]
const MOTO_STYLES = ['踏板车', '弯梁车', '跨骑车', '街车', '越野车', '巡航车']
const PREMIUM_MOTO = /哈雷|杜卡迪|宝马摩托|KTM|凯旋|川崎|艾普瑞利亚|古兹|莫里尼|本田摩托|雅马哈/

/** [series name, lowest price, highest price (万元), first model year] generated for a brand. */
function generatedSeries(entry: BrandEntry): SeedMaker[] {
  const id = Number(entry.brand.id)
  const rnd = random(id)
  const name = entry.brand.big_ppname
  const kind = kindOf(entry)
  const count = 2 + Math.floor(rnd() * 4)
  const series: SeedSeries[] = []
  const used = new Set<string>()
  for (let i = 0; series.length < count && i < 40; i++) {
    let label: string
    let low: number
    switch (kind) {
      case 'lorry':
        label = `${name} ${pick(rnd, LORRY_TYPES)}`
        low = 8 + rnd() * 30
        break
      case 'bus':
        label = `${name} ${pick(rnd, BUS_TYPES)}`
        low = 25 + rnd() * 80
        break
      case 'special':
        label = `${name} ${pick(rnd, CHASSIS)}底盘`
        low = 10 + rnd() * 35
        break
      case 'motorcycle': {
        const premium = PREMIUM_MOTO.test(name)
        const cc = premium ? pick(rnd, MOTO_CC.slice(5)) : pick(rnd, MOTO_CC.slice(0, 7))
        // A line whose name already ends in a model code ("豪爵UHR150") is told apart by its style.
        label = /\d$/.test(name) ? `${name} ${pick(rnd, MOTO_STYLES)}` : `${name} ${pick(rnd, ['', 'GW', 'CB', 'ZS', 'QJ', 'RX', 'TR'])}${cc}`
        low = (cc / 100) * (premium ? 2.5 + rnd() * 2 : 0.25 + rnd() * 0.5)
        break
      }
      default:
        // A Latin brand name keeps a space before the code ("AC S7"), a Chinese one runs on ("安驰S5").
        label = `${name}${/[A-Za-z]$/.test(name) ? ' ' : ''}${pick(rnd, PASSENGER_CODES)}`
        low = LUXURY.has(name) ? 150 + rnd() * 250 : 5 + rnd() * 25
    }
    if (used.has(label)) continue
    used.add(label)
    series.push([label, round2(low), round2(low * (1.2 + rnd() * 0.5)), 2012 + Math.floor(rnd() * 8)])
  }
  return [{ ppname: entry.commercial ? name : `${name}汽车`.replace(/汽车汽车$/, '汽车'), series }]
}

// The catalogue never changes while the server runs: each brand's series and each series' models are
// worked out once.
const makersCache = new Map<string, SeedMaker[]>()
const yearsCache = new Map<string, ModelYear[]>()

function makersOf(entry: BrandEntry): SeedMaker[] {
  let makers = makersCache.get(entry.brand.id)
  if (!makers) {
    makers = (!entry.commercial && SEED[entry.brand.big_ppname]) || generatedSeries(entry)
    makersCache.set(entry.brand.id, makers)
  }
  return makers
}

/** The brand's makers and their series; undefined for an id of neither table. */
export function seriesOf(brandId: string): Maker[] | undefined {
  const entry = brands.get(brandId)
  if (!entry) return undefined
  let n = 0
  return makersOf(entry).map((m, i) => ({
    ppid: `${brandId}${String(i + 1).padStart(2, '0')}`,
    ppname: m.ppname,
    xilie: m.series.map(([xlname]) => ({ xlid: String(Number(brandId) * 100 + ++n), xlname })),
  }))
}

interface SeriesEntry {
  entry: BrandEntry
  series: SeedSeries
  xlid: string
}

function seriesById(xlid: string): SeriesEntry | undefined {
  if (!/^\d{3,12}$/.test(xlid)) return undefined
  const entry = brands.get(String(Math.floor(Number(xlid) / 100)))
  const index = (Number(xlid) % 100) - 1
  const series = entry && makersOf(entry).flatMap((m) => m.series)[index]
  return entry && series ? { entry, series, xlid } : undefined
}

const TRIMS = ['标准型', '舒适型', '精英型', '豪华型', '尊贵型', '运动型', '旗舰型']
const ENGINES = ['1.5L', '1.5T', '1.4T', '1.6L', '2.0L', '2.0T', '2.5L', '3.0T']
const GEARS = ['手动', '自动', '双离合', 'CVT']

function trimName(kind: Kind, rnd: () => number, year: number, step: number, newPrice: number): string {
  const emission = year >= 2021 ? '国六' : '国五'
  switch (kind) {
    case 'ev':
      return `纯电动 ${pick(rnd, ['标准续航', '长续航', '超长续航'])} ${TRIMS[Math.min(step + 1, TRIMS.length - 1)]}`
    case 'lorry':
      return `${[160, 200, 240, 290, 350, 420, 460, 550][Math.min(7, step * 2 + Math.floor(rnd() * 2))]}马力 ${emission}`
    case 'bus':
      return `${pick(rnd, [19, 24, 31, 35, 45, 51])}座 ${pick(rnd, ['柴油', '天然气', '纯电动'])}`
    case 'special':
      return `${pick(rnd, [3, 5, 8, 10, 12, 15, 20])}方 ${emission}`
    case 'motorcycle':
      return ['标准版', '豪华版', 'ABS版', '运动版'][step % 4]
    default: {
      // Dearer cars come with bigger engines.
      const tier = newPrice > 40 ? 4 : newPrice > 15 ? 2 : 0
      return `${ENGINES[Math.min(ENGINES.length - 1, tier + step + Math.floor(rnd() * 2))]} ${pick(rnd, GEARS)} ${TRIMS[Math.min(step, TRIMS.length - 1)]}`
    }
  }
}

function modelYearsOf(s: SeriesEntry): ModelYear[] {
  let years = yearsCache.get(s.xlid)
  if (!years) {
    years = buildModelYears(s)
    yearsCache.set(s.xlid, years)
  }
  return years
}

function buildModelYears(s: SeriesEntry): ModelYear[] {
  const [xlname, low, high, first] = s.series
  const rnd = random(Number(s.xlid))
  const kind = kindOf(s.entry)
  // Up to four model years, newest first, spread over the years the series has been sold.
  const span = Math.max(0, LAST_MODEL_YEAR - first)
  const years = [...new Set([0, 1, 2, 3].map((k) => LAST_MODEL_YEAR - Math.round((span * k) / 3) - (k ? 0 : Math.floor(rnd() * 2))))]
  let n = 0
  return years.map((pyear) => {
    const trims = 2 + Math.floor(rnd() * 4)
    const names = new Set<string>()
    const chexing_list: Model[] = []
    for (let t = 0; t < trims; t++) {
      const cxname = `${xlname} ${pyear}款 ${trimName(kind, rnd, pyear, t, low)}`
      if (names.has(cxname)) continue
      names.add(cxname)
      const frac = trims > 1 ? t / (trims - 1) : 0
      const yearFactor = 1 + 0.012 * (pyear - first)
      chexing_list.push({ id: String(Number(s.xlid) * 100 + ++n), cxname, pyear, price: round2((low + (high - low) * frac) * yearFactor) })
    }
    return { pyear, chexing_list }
  })
}

/** The series' model years and models; undefined for an unknown series. */
export function modelsOf(xlid: string): ModelYear[] | undefined {
  const s = seriesById(xlid)
  return s && modelYearsOf(s)
}

export interface ModelInfo extends Model {
  kind: Kind
}

/** One model by its id, with the kind of vehicle it is; undefined for an unknown id. */
export function modelById(id: string): ModelInfo | undefined {
  if (!/^\d{5,14}$/.test(id)) return undefined
  const s = seriesById(String(Math.floor(Number(id) / 100)))
  const model = s && modelYearsOf(s).flatMap((y) => y.chexing_list).find((m) => m.id === id)
  return s && model ? { ...model, kind: kindOf(s.entry) } : undefined
}
