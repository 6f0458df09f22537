// Demo listings of development mode: a few products and customers in several cities, so that a fresh
// `npm start` shows a board to browse. Added to an empty board only; published by demo brokers whose
// passwords nobody knows (random), with the demo account among them.
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth/passwords.js'
import type { Settings } from '../settings.js'
import type { Repos } from '../db/repos/index.js'
import type { ListingFormat } from '../db/repos/listings.js'

interface Publisher {
  phone: string
  fullname: string | null
  avatar: string | null
}

const PUBLISHERS: Publisher[] = [
  { phone: '13800000011', fullname: '王经理', avatar: 'static/listing/avatar-wang.svg' },
  { phone: '13800000012', fullname: '李娜', avatar: 'static/listing/avatar-li.svg' },
  // No name and no portrait yet, as many new accounts are.
  { phone: '13800000013', fullname: null, avatar: null },
]

interface DemoListing {
  /** Index into PUBLISHERS, or -1 for the demo account. */
  by: number
  type: 1 | 2
  title: string
  city: string
  content: string
  format: ListingFormat
  pictures: string[]
  /** Hours before the seeding time. */
  hoursAgo: number
}

const pic = (name: string) => `static/listing/${name}.svg`

const LISTINGS: DemoListing[] = [
  {
    by: 0,
    type: 1,
    title: '车辆抵押贷：押证不押车，月息0.8%起',
    city: '浙江省 杭州市',
    format: 'html',
    content:
      '<h3>产品亮点</h3><ul><li>额度：车辆评估价的 <strong>80%</strong>，最高 50 万</li><li>期限：12 / 24 / 36 期</li>' +
      '<li>押证不押车，车辆照常使用</li></ul><h3>准入条件</h3><ol><li>车龄 10 年以内</li><li>全款车或按揭已结清</li>' +
      '<li>征信无当前逾期</li></ol><p>资料齐全 <em>当天放款</em>，欢迎同行合作，返点面议。</p>',
    pictures: [pic('car-loan'), pic('documents')],
    hoursAgo: 2,
  },
  {
    by: 1,
    type: 1,
    title: '房产抵押经营贷，最高1000万，先息后本',
    city: '广东省 深圳市',
    format: 'html',
    content:
      '<p>银行直营经营贷，适合有营业执照满一年的企业主或个体户。</p><ul><li>年化 3.2% 起</li><li>最长 10 年，先息后本</li>' +
      '<li>住宅、商铺、写字楼均可</li></ul><p>深圳、东莞、惠州可做，需本人到场面签。</p>',
    pictures: [pic('house-loan')],
    hoursAgo: 5,
  },
  {
    by: -1,
    type: 1,
    title: '公积金信用贷，纯线上审批',
    city: '北京市',
    format: 'text',
    content: '连续缴存公积金 12 个月以上即可申请。\n额度最高 30 万，随借随还，按日计息。\n全程手机操作，不上门不面签。',
    pictures: [pic('credit')],
    hoursAgo: 26,
  },
  {
    by: 2,
    type: 1,
    title: '企业税贷：按纳税等级授信',
    city: '江苏省 南京市',
    format: 'text',
    content: '纳税等级 A/B 级企业，近两年纳税总额 5 万以上。\n额度为年纳税额的 5-10 倍，最高 300 万。',
    pictures: [],
    hoursAgo: 50,
  },
  {
    by: 1,
    type: 2,
    title: '客户急需周转20万，名下全款车一辆',
    city: '浙江省 杭州市',
    format: 'text',
    content: '客户 35 岁，自营餐饮，名下 2021 年全款轿车一辆。\n征信良好，无逾期，需要一周内放款。\n有合适产品的同行请联系。',
    pictures: [pic('car-loan')],
    hoursAgo: 1,
  },
  {
    by: 0,
    type: 2,
    title: '个体户流水稳定，求50万信用贷',
    city: '广东省 广州市',
    format: 'html',
    content:
      '<p>客户经营服装批发 <strong>5 年</strong>，月流水 80 万左右。</p><ul><li>有营业执照</li><li>征信查询次数少</li>' +
      '<li>无房产，有租赁合同</li></ul><p>希望年化 8% 以内，期限 3 年。</p>',
    pictures: [pic('shop'), pic('documents')],
    hoursAgo: 8,
  },
  {
    by: 2,
    type: 2,
    title: '上海房产一套，求300万经营贷',
    city: '上海市',
    format: 'text',
    content: '浦东住宅一套，市值约 650 万，无抵押。\n客户为企业法人，公司成立 4 年，需要先息后本。',
    pictures: [pic('house-loan')],
    hoursAgo: 30,
  },
  {
    by: -1,
    type: 2,
    title: '公务员客户，公积金基数高，求低息信用贷',
    city: '湖北省 武汉市',
    format: 'text',
    content: '客户在事业单位工作 8 年，公积金月缴 3200 元。\n想做 40 万装修贷，利率越低越好。',
    pictures: [],
    hoursAgo: 72,
  },
]

async function publisherId(repos: Repos, settings: Settings, p: Publisher, now: number): Promise<number> {
  const existing = await repos.users.findByPhone(p.phone)
  if (existing) return existing.id
  const id = await repos.users.insert({
    phone: p.phone,
    passwordHash: await hashPassword(randomBytes(18).toString('base64url'), settings),
    createdAt: now,
    fullname: p.fullname,
    status: 1,
    degree: 2,
  })
  if (p.fullname) await repos.users.setProfile(id, { fullname: p.fullname, email: '', headimageurl: p.avatar })
  return id
}

/** Adds the demo listings when the board is empty; the number added (0 when it had listings). */
export async function seedListings(repos: Repos, settings: Settings, now: number): Promise<number> {
  if ((await repos.listings.count()) > 0) return 0
  const demo = await repos.users.findByPhone(settings.demoPhone)
  const ids: number[] = []
  for (const p of PUBLISHERS) ids.push(await publisherId(repos, settings, p, now))
  await repos.transaction(async (tx) => {
    for (const l of LISTINGS) {
      const userId = l.by < 0 ? demo?.id ?? ids[0]! : ids[l.by]!
      await tx.listings.insert({
        userId,
        type: l.type,
        title: l.title,
        mobile: l.by < 0 ? settings.demoPhone : PUBLISHERS[l.by]!.phone,
        city: l.city,
        content: l.content,
        format: l.format,
        paths: l.pictures,
        createdAt: now - l.hoursAgo * 3600,
      })
    }
  })
  return LISTINGS.length
}
