// Customer signing and withholding deduction: the server's own checks of a signing, and a deduction that
// asks the withholding channel outside any transaction and records its outcome once.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Repos } from '../db/repos/index.js'
import type { NewSigning, Product, SigningRow } from '../db/repos/signings.js'
import type { SignedInUser } from '../db/repos/users.js'
import { ApiError, refuse } from '../http/errors.js'
import { field, rawField, type Fields } from '../http/fields.js'
import { checkContractMobile, checkIdentity } from '../http/identity.js'
import { ownPhotoPaths, type UploadOwner } from '../http/pictures.js'
import type { CollectResult } from '../providers/withholding.js'
import { fenToYuan, yuanToFen } from '../settings.js'
import { isKnownBank } from '../../../common/banks.js'

const MAX_NAME = 30
const MIN_PRICE_FEN = 10000

/** A signing as checked, before it belongs to an account and a product. */
export type SigningInput = Omit<NewSigning, 'userId' | 'product' | 'createdAt'>

export type { UploadOwner }

async function checkPhotos(text: string, userId: number, owns: UploadOwner): Promise<[string, string, string, string]> {
  const paths = await ownPhotoPaths(text, 4, userId, owns, '请上传身份证和银行卡的正反面照片')
  return paths as [string, string, string, string]
}

/** Every field of a signing, checked again in the form's order; the first fault is refused. */
export async function checkSigning(fields: Fields, user: SignedInUser, owns: UploadOwner): Promise<SigningInput> {
  const custName = field(fields, 'custName')
  if (custName === '') refuse('请输入客户姓名')
  if ([...custName].length > MAX_NAME) refuse(`客户姓名不能超过${MAX_NAME}个字`)
  const idNo = checkIdentity(rawField(fields, 'idNo'))
  const phone = checkContractMobile(rawField(fields, 'phoneNo'))
  const bankCode = field(fields, 'bankCode')
  if (!isKnownBank(bankCode)) refuse('请选择银行')
  const cardNo = rawField(fields, 'cardNo')
  if (!/^\d{12,19}$/.test(cardNo)) refuse('银行卡号应为12到19位数字')
  const total = field(fields, 'total')
  if (total === '') refuse('请输入预计扣款金额')
  const priceFen = yuanToFen(total)
  if (priceFen === null) refuse('预计扣款金额应为数字，最多两位小数')
  if (priceFen < MIN_PRICE_FEN) refuse('预计扣款金额不能小于100元')
  const stagesText = field(fields, 'stages')
  const stages = /^\d{1,2}$/.test(stagesText) ? Number(stagesText) : 0
  if (stages < 1 || stages > 36) refuse('分期数应为1到36期')
  const photos = await checkPhotos(rawField(fields, 'paths'), user.id, owns)
  return { custName, idNo, phone, bankCode, cardNo, priceFen, stages, photos }
}

/**
 * The digest of a signing's terms: step "01" binds the borrower's code to it, and step "02" must send the
 * same terms (name, identity number, phone, bank, card, amount, instalments and photos) for the code to count.
 */
export function signingTerms(s: SigningInput): string {
  const terms = [s.custName, s.idNo, s.phone, s.bankCode, s.cardNo, s.priceFen, s.stages, ...s.photos]
  return createHash('sha256').update(JSON.stringify(terms)).digest('base64url')
}

/** Stores the signing; inside a transaction pass its repositories. */
export function recordSigning(
  app: FastifyInstance,
  user: SignedInUser,
  product: Product,
  s: SigningInput,
  within: Repos = app.repos,
) {
  return within.signings.insertSigning({ userId: user.id, product, createdAt: app.nowSeconds(), ...s })
}

/** Product type of a list request: "1" or "2". */
export function productField(text: string): Product {
  if (text !== '1' && text !== '2') refuse('产品类型不正确')
  return Number(text) as Product
}

/** The errcode of a deduction the channel did not collect; the order is kept as abnormal. */
export const NOT_COLLECTED = '402'

export interface DeductionRequest {
  price: string
  sid: string
  orderNo: string
}

/** The signing a deduction names, only when it is this account's and both its numbers agree. */
async function ownSigning(app: FastifyInstance, user: SignedInUser, sid: string, orderNo: string): Promise<SigningRow> {
  const signing = /^\d{1,15}$/.test(sid) ? await app.repos.signings.ownSigning(user.id, Number(sid)) : undefined
  if (!signing || signing.order_no !== orderNo || signing.status !== 1) refuse('签约记录不存在')
  return signing
}

function amountFen(price: string): number {
  if (price === '') refuse('请输入扣款金额')
  const fen = yuanToFen(price)
  if (fen === null || fen <= 0) refuse('扣款金额应为大于0的数字，最多两位小数')
  return fen
}

async function askChannel(app: FastifyInstance, request: Parameters<FastifyInstance['withholding']['collect']>[0]) {
  try {
    return await app.withholding.collect(request)
  } catch {
    return { ok: false, reason: '扣款通道暂不可用' } satisfies CollectResult
  }
}

/**
 * Deducts from a signed borrower's card. The order is written before the channel is asked, so a repeated
 * request of the same amount within the repeat window is refused instead of collecting twice, and an
 * amount above what remains of the agreed total is refused; the outcome, and on success the credit to
 * the account's payment balance, are one transaction.
 */
export async function deduct(app: FastifyInstance, user: SignedInUser, req: DeductionRequest) {
  const fen = amountFen(req.price)
  const signing = await ownSigning(app, user, req.sid, req.orderNo)
  const started = app.nowSeconds()
  const start = await app.repos.transaction((tx) =>
    tx.signings.startOrder(signing, fen, started, started - app.settings.consumeRepeatSeconds),
  )
  if (start.refused === 'repeat') refuse('相同金额的扣款刚刚已提交，请勿重复扣款')
  // What was collected from a signing never exceeds its agreed total, under concurrent requests too.
  if (start.refused === 'over') refuse(`扣款金额超过协议剩余金额，剩余${fenToYuan(start.remainingFen)}元`)
  const { order } = start

  const result = await askChannel(app, {
    orderNo: order.order_no,
    product: signing.product,
    custName: signing.cust_name,
    idNo: signing.id_no,
    phone: signing.phone,
    bankName: signing.bank_code,
    cardNo: signing.card_no,
    amountFen: fen,
  })
  const collected = result.ok ? Math.min(Math.max(0, Math.floor(result.collectedFen)), fen) : 0
  const now = app.nowSeconds()
  await app.repos.transaction(async (tx) => {
    const outcome =
      collected > 0
        ? { status: 1 as const, factFen: collected, ref: result.ok ? result.reference : null, failure: null }
        : { status: 2 as const, factFen: 0, ref: null, failure: result.ok ? '未扣到款项' : result.reason }
    if (!(await tx.signings.finishOrder(order.id, outcome, now))) return
    if (collected > 0) {
      await tx.ledger.credit({
        userId: user.id,
        account: 'payment',
        fen: collected,
        kind: 'withholding',
        ref: `sign_order:${order.id}`,
        note: `代扣订单${order.order_no}`,
        now,
      })
    }
  })

  if (collected > 0) return { errcode: '200', errmsg: '扣款成功', order_no: order.order_no }
  const reason = result.ok ? '未扣到款项' : result.reason
  throw new ApiError(NOT_COLLECTED, `扣款失败：${reason}`)
}
