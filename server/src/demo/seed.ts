// The demo account of development mode: approved, enterprise edition, password from DEMO_PASSWORD. When it
// is created it also gets a short history, so that a newcomer finds every list filled: three recharges (two
// paid, one never paid), two past risk queries that leave 100 yuan on the account balance, one electronic
// contract, one signed borrower with two deductions (one collected, one declined). Seeded once, with the
// account; never in production mode.
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { hashPassword } from '../auth/passwords.js'
import { sandboxReport } from '../providers/risk.js'
import { ALIPAY, WECHAT, newOrdersn } from '../services/recharges.js'
import type { Settings } from '../settings.js'
import type { PictureStorage } from '../storage/pictures.js'
import { isUniqueViolation } from '../db/portable.js'
import type { Repos } from '../db/repos/index.js'

export const DEMO_COMPANY_CODE = 'QD0001'
const DAY = 86_400

export interface DemoLogin {
  phone: string
  password: string
  created: boolean
}

const BORROWERS = [
  { name: '王建国', idcard: '110105198203150017', mobile: '13911112222' },
  { name: '李晓梅', idcard: '310104199007230020', mobile: '13622223333' },
]

/** The sample card pictures of the demo signing, stored as uploads of the demo account. */
async function demoPhotos(repos: Repos, pictures: PictureStorage, userId: number, now: number) {
  const paths: string[] = []
  for (const sample of ['id-front', 'id-back', 'card-front', 'card-back']) {
    const bytes = await readFile(new URL(`./pictures/${sample}.jpg`, import.meta.url))
    const name = `${randomBytes(16).toString('hex')}.jpg`
    await pictures.save(name, bytes)
    await repos.uploads.insert({ userId, path: `uploads/${name}`, type: 'image/jpeg', bytes: bytes.length, createdAt: now })
    paths.push(`uploads/${name}`)
  }
  return paths as [string, string, string, string]
}

async function seedHistory(repos: Repos, pictures: PictureStorage, userId: number, now: number, priceFen: number) {
  const photos = await demoPhotos(repos, pictures, userId, now - 3 * DAY)
  await repos.transaction(async (tx) => {
    const recharges = [
      { channel: ALIPAY, fen: 5_000, at: now - 8 * DAY, paid: true },
      { channel: WECHAT, fen: 5_000 + 2 * priceFen, at: now - 7 * DAY, paid: true },
      { channel: ALIPAY, fen: 20_000, at: now - 5 * DAY, paid: false },
    ]
    for (const r of recharges) {
      const ordersn = newOrdersn(r.at)
      const id = await tx.wallet.insertRecharge({ userId, ordersn, channel: r.channel, fen: r.fen, now: r.at, expiresAt: r.at + 1800 })
      // The provider said long ago that it was never paid.
      if (!r.paid) {
        await tx.wallet.closeRecharge(id)
        continue
      }
      await tx.wallet.markRechargePaid(id, `DEMO${ordersn}`, r.at + 20)
      const note = `${r.channel === ALIPAY ? '支付宝' : '微信'}充值 ${ordersn}`
      await tx.ledger.credit({ userId, fen: r.fen, kind: 'recharge', ref: `recharge:${id}`, note, now: r.at + 20 })
    }
    for (const [i, borrower] of BORROWERS.entries()) {
      const asOf = now - (6 - i) * DAY
      const query = await tx.riskQueries.insert({
        userId,
        ...borrower,
        priceFen,
        report: JSON.stringify(sandboxReport(borrower, asOf)),
        createdAt: asOf,
      })
      if (priceFen > 0) {
        await tx.ledger.debit({ userId, fen: priceFen, kind: 'risk_query', ref: `risk_query:${query.id}`, note: `风控查询 ${query.no}`, now: asOf })
      }
    }
    await tx.contracts.insert({
      userId,
      name: BORROWERS[0]!.name,
      idno: BORROWERS[0]!.idcard,
      phone: BORROWERS[0]!.mobile,
      companyName: '启航汽车金融服务有限公司',
      companyAccount: '账号 6222 0210 0011 2233 445\n开户名 启航汽车金融服务有限公司\n开户行 工商银行青岛市南支行',
      serviceCharge: '2',
      loanLower: '壹拾伍',
      payMoney: '伍仟',
      createdAt: now - 4 * DAY,
    })
    const signed = now - 3 * DAY
    const signing = await tx.signings.insertSigning({
      userId,
      product: 1,
      custName: BORROWERS[1]!.name,
      idNo: BORROWERS[1]!.idcard,
      phone: BORROWERS[1]!.mobile,
      bankCode: '招商银行',
      cardNo: '6225880212345678',
      priceFen: 3_600_000,
      stages: 12,
      photos,
      createdAt: signed,
    })
    const row = await tx.signings.ownSigning(userId, signing.id)
    const deductions = [
      { at: now - 2 * DAY, fen: 300_000, declined: null },
      { at: now - DAY, fen: 300_000, declined: '余额不足' },
    ]
    for (const d of deductions) {
      const started = await tx.signings.startOrder(row!, d.fen, d.at, d.at)
      if (started.refused !== null) continue
      const { order } = started
      if (d.declined) {
        await tx.signings.finishOrder(order.id, { status: 2, factFen: 0, ref: null, failure: d.declined }, d.at)
      } else {
        await tx.signings.finishOrder(order.id, { status: 1, factFen: d.fen, ref: `DEMO${order.id}`, failure: null }, d.at)
        await tx.ledger.credit({ userId, account: 'payment', fen: d.fen, kind: 'withholding', ref: `sign_order:${order.id}`, note: `代扣订单${order.order_no}`, now: d.at })
      }
    }
  })
}

export async function seedDemo(repos: Repos, settings: Settings, now: number, pictures?: PictureStorage): Promise<DemoLogin> {
  const login = { phone: settings.demoPhone, password: settings.demoPassword }
  if (await repos.users.findByPhone(login.phone)) return { ...login, created: false }
  const company = await repos.companies.findByCode(DEMO_COMPANY_CODE)
  const passwordHash = await hashPassword(login.password, settings)
  try {
    await repos.users.insert({
      phone: login.phone,
      passwordHash,
      createdAt: now,
      fullname: '演示用户',
      company: company?.name ?? null,
      companyId: company?.id ?? null,
      status: 1,
      degree: 0,
    })
  } catch (err) {
    // Another instance starting at the same moment seeded it first.
    if (isUniqueViolation(err)) return { ...login, created: false }
    throw err
  }
  const user = await repos.users.findByPhone(login.phone)
  if (user && pictures) await seedHistory(repos, pictures, user.id, now, (await repos.prices.get('risk')) ?? settings.riskPriceFen)
  return { ...login, created: true }
}
