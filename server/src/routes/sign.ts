// Customer signing and withholding deduction: sign/protocol (agreement payment, with the borrower's SMS
// code), sign/worry (Lumaro), the signed borrowers, deductions and the deduction orders.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { isKnownBank } from '../../../common/banks.js'
import { maskCard, maskIdentity } from '../../../common/masking.js'
import { yuanToFen } from '../../../common/money.js'
import { MAX_NAME } from '../../../common/names.js'
import type { SignedInUser } from '../db/repos/users.js'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf, rawField, type Fields } from '../http/fields.js'
import { checkAdultIdentity, checkContractMobile } from '../http/identity.js'
import { guessingLimit } from '../http/limits.js'
import { paging, statusField } from '../http/paging.js'
import { checkDistinctPhotos, ownPhotoPaths } from '../http/pictures.js'
import { createtime, envelope, field as formField, integer, nullable, pageFields, record, routeSchema, text } from '../http/schemas.js'
import { refuse } from '../refusal.js'
import { uploadOwner } from '../services/pictures.js'
import { checkMaySign, deduct, sendSigningCode, signLumaro, signWithCode, type Product, type SigningInput } from '../services/signing.js'

const MIN_PRICE_FEN = 10000

/** Every field of a signing, checked again in the form's order; the first fault is refused. */
async function checkSigning(app: FastifyInstance, fields: Fields, user: SignedInUser): Promise<SigningInput> {
  const custName = field(fields, 'custName')
  if (custName === '') refuse('请输入客户姓名')
  if ([...custName].length > MAX_NAME) refuse(`客户姓名不能超过${MAX_NAME}个字`)
  const idNo = checkAdultIdentity(rawField(fields, 'idNo'), app.ctx.clock.seconds(), 'signing')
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
  const photos = (await ownPhotoPaths(
    rawField(fields, 'paths'),
    4,
    user.id,
    uploadOwner(app.ctx),
    '请上传身份证和银行卡的正反面照片',
  )) as [string, string, string, string]
  checkDistinctPhotos(photos)
  return { custName, idNo, phone, bankCode, cardNo, priceFen, stages, photos }
}

/** Product type of a list request: "1" or "2". */
function productField(text: string): Product {
  if (text !== '1' && text !== '2') refuse('产品类型不正确')
  return Number(text) as Product
}

const PRODUCT = formField('产品："1" 协议支付，"2" Lumaro支付')

const signingFields = {
  paths: formField('身份证正反面和银行卡正反面四张照片的地址，以逗号分隔；须是本账户上传的、互不相同的图片'),
  stages: formField('分期数，1 到 36'),
  custName: formField(`客户姓名，至多 ${MAX_NAME} 字`),
  idNo: formField('客户身份证号'),
  phoneNo: formField('客户手机号'),
  bankCode: formField('银行名称，须是应用银行列表中的一家'),
  cardNo: formField('银行卡号，12 到 19 位数字'),
  total: formField('预计扣款金额，元，至多两位小数，不小于 100'),
}

const signed = envelope({ order_no: text('签约单号') })

const schemas = {
  protocol: routeSchema({
    summary: '协议支付签约',
    description: 'custType "01"：向客户手机发送验证码；"02"：带 authMsg 验证码完成签约。',
    fields: { authMsg: formField('客户收到的验证码（custType "02" 时）'), custType: formField('"01" 获取验证码，"02" 提交签约'), ...signingFields },
    reply: signed,
  }),
  worry: routeSchema({ summary: 'Lumaro支付签约', fields: signingFields, reply: signed }),
  order: routeSchema({
    summary: '已签约的客户，新的在前',
    fields: { type: PRODUCT, ...pageFields, status: formField('"1" 已签约（空同 "1"）') },
    reply: envelope({
      data: Type.Array(
        record({
          order_no: text('签约单号'),
          cust_name: text('客户姓名'),
          price: integer('预计扣款金额，分'),
          phone: text('客户手机号'),
          createtime,
          sid: text('签约编号，扣款时作 sid 发送'),
        }),
      ),
    }),
  }),
  consume: routeSchema({
    summary: '从已签约客户的银行卡扣款',
    fields: { price: formField('扣款金额，元'), sid: formField('签约编号（sign/order 的 sid）'), order_no: formField('签约单号') },
    reply: envelope({ order_no: text('扣款订单号') }),
  }),
  orderList: routeSchema({
    summary: '扣款订单，新的在前',
    fields: { ...pageFields, status: formField('"1" 扣款成功，"2" 扣款异常'), type: PRODUCT },
    reply: envelope({
      data: Type.Array(
        record({
          order_no: text('订单号'),
          cust_name: text('客户姓名'),
          id_no: text('客户身份证号，打码：前六位和后四位'),
          phone: text('客户手机号'),
          bank_code: text('银行名称'),
          card_no: text('银行卡号，打码：后四位'),
          fact_price: integer('实际扣款金额，分'),
          price: integer('扣款金额，分'),
          createtime,
          reason: nullable('string', '异常订单被通道拒绝的原因；扣款成功的为 null'),
        }),
      ),
      num: integer('总页数'),
    }),
  }),
}

export default async function signRoutes(app: FastifyInstance): Promise<void> {
  app.post('/sign/protocol', { config: guessingLimit(app), schema: schemas.protocol }, async (request) => {
    const user = signedInUser(request)
    checkMaySign(user)
    const fields = fieldsOf(request)
    const custType = field(fields, 'custType')
    if (custType !== '01' && custType !== '02') refuse('签约步骤不正确')
    const signing = await checkSigning(app, fields, user)
    if (custType === '01') {
      await sendSigningCode(app.ctx, user, signing, request.ip)
      return { errcode: '200', errmsg: '验证码已发送至客户手机，请注意查收' }
    }
    const code = field(fields, 'authMsg')
    if (code === '') refuse('请输入验证码')
    return { errcode: '200', errmsg: '签约成功', order_no: await signWithCode(app.ctx, user, signing, code) }
  })

  app.post('/sign/worry', { schema: schemas.worry }, async (request) => {
    const user = signedInUser(request)
    checkMaySign(user)
    const signing = await checkSigning(app, fieldsOf(request), user)
    return { errcode: '200', errmsg: '签约成功', order_no: await signLumaro(app.ctx, user, signing) }
  })

  // The account's signed borrowers of one product; size: records per page, pageSize: the page number.
  app.post('/sign/order', { schema: schemas.order }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const product = productField(field(fields, 'type'))
    const { size, offset } = paging(fields)
    const status = field(fields, 'status') === '' ? 1 : statusField(field(fields, 'status'), [1])
    const data = await app.repos.signings.signingPage(user.id, product, status, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })

  app.post('/sign/consume', { schema: schemas.consume }, async (request) => {
    const fields = fieldsOf(request)
    const orderNo = await deduct(app.ctx, signedInUser(request), {
      price: field(fields, 'price'),
      sid: field(fields, 'sid'),
      orderNo: rawField(fields, 'order_no').trim(),
    })
    return { errcode: '200', errmsg: '扣款成功', order_no: orderNo }
  })

  // Finished deductions of one product: status 1 collected, 2 abnormal; num is the number of pages.
  app.post('/sign/order_list', { schema: schemas.orderList }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const product = productField(field(fields, 'type'))
    const status = statusField(field(fields, 'status'), [1, 2])
    const { size, offset } = paging(fields)
    const total = await app.repos.signings.orderCount(user.id, product, status)
    const data = await app.repos.signings.orderPage(user.id, product, status, size, offset, total)
    const num = Math.ceil(total / size)
    const shown = data.map((o) => ({ ...o, id_no: maskIdentity(o.id_no), card_no: maskCard(o.card_no) }))
    return { errcode: '200', errmsg: '成功', data: shown, num }
  })
}
