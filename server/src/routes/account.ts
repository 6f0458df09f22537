// The account's edition application: status -1 none, 0 under review, 1 approved, 2 rejected;
// degree -1 none, 0 enterprise, 1 elite, 2 trader. The operator decides with app:approve and app:reject;
// the owner may withdraw one under review (account/withdraw, from the deletion screen).
// Every field of an application is checked again here with the app's own rules.
import type { FastifyInstance } from 'fastify'
import { isKnownBank } from '../../../common/banks.js'
import { isMobile } from '../../../common/mobile.js'
import { fenToYuanText } from '../../../common/money.js'
import { MAX_NAME } from '../../../common/names.js'
import type { SignedInUser } from '../db/repos/users.js'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf, rawField, recordId, versionField, type Fields } from '../http/fields.js'
import { checkAdultIdentity } from '../http/identity.js'
import { checkDistinctPhotos, ownPhotoPaths } from '../http/pictures.js'
import { envelope, field as formField, routeSchema, text as member } from '../http/schemas.js'
import { refuse } from '../refusal.js'
import { submitApplication, withdrawApplication, type ApplicationInput } from '../services/applications.js'
import { uploadOwner } from '../services/pictures.js'

const MAX_CITY = 50
const MAX_ADDRESS = 100

/** A text field that must not be blank and has at most `max` characters. */
function text(fields: Fields, name: string, max: number, empty: string, what: string): string {
  const value = field(fields, name)
  if (value === '') refuse(empty)
  if ([...value].length > max) refuse(`${what}不能超过${max}个字`)
  return value
}

function mobile(fields: Fields, name: string, message: string): string {
  const value = rawField(fields, name)
  if (!isMobile(value, 'account')) refuse(message)
  return value
}

type Contact = Pick<ApplicationInput, 'fullname' | 'phone' | 'city' | 'address'>

/** The rows every application has, as the enterprise and trader forms send them. */
function contact(fields: Fields, nameField: 'name' | 'fullname'): Contact {
  return {
    fullname: text(fields, nameField, MAX_NAME, '请输入您的姓名', '姓名'),
    phone: mobile(fields, 'phone', '请输入正确的手机号'),
    city: text(fields, 'city', MAX_CITY, '请选择所在地区', '所在地区'),
    address: text(fields, 'address', MAX_ADDRESS, '请输入详细地址', '详细地址'),
  }
}

function allianceId(fields: Fields): string | null {
  const value = field(fields, 'alliance_id')
  if (value === '') return null
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(value)) refuse('加盟商ID应为32位以内的字母或数字')
  return value
}

/** The enterprise or trader application as checked. */
function checkSimple(fields: Fields, kind: 'enterprise' | 'trader'): ApplicationInput {
  const c = contact(fields, 'name')
  return { kind, ...c, allianceId: kind === 'enterprise' ? allianceId(fields) : null }
}

/** The elite application as checked, in the order of its three steps. */
async function checkElite(app: FastifyInstance, fields: Fields, user: SignedInUser): Promise<ApplicationInput> {
  const owns = uploadOwner(app.ctx)
  const fullname = text(fields, 'fullname', MAX_NAME, '请输入您的姓名', '姓名')
  const idno = checkAdultIdentity(rawField(fields, 'idno'), app.ctx.clock.seconds(), 'application')
  const phone = mobile(fields, 'phone', '请输入正确的手机号')
  const city = text(fields, 'city', MAX_CITY, '请选择所在地区', '所在地区')
  const address = text(fields, 'address', MAX_ADDRESS, '请输入详细地址', '详细地址')
  const idPhotos = await ownPhotoPaths(rawField(fields, 'paths'), 2, user.id, owns, '请上传身份证正反面照')
  const cardNo = rawField(fields, 'card_no')
  if (!/^\d{12,19}$/.test(cardNo)) refuse('请输入正确的银行卡号')
  const bankName = field(fields, 'bank_name')
  if (!isKnownBank(bankName)) refuse('请选择银行')
  const cardName = text(fields, 'card_name', MAX_NAME, '请输入卡户姓名', '卡户姓名')
  const cardPhone = mobile(fields, 'card_phone', '请输入正确的预留手机号')
  const cardAddressCity = text(fields, 'card_address_city', MAX_CITY, '请选择所在地区', '所在地区')
  const cardAddress = text(fields, 'card_address', MAX_ADDRESS, '请输入开户营业厅', '开户营业厅')
  const qualificationPhotos = await ownPhotoPaths(
    rawField(fields, 'tude_paths'),
    3,
    user.id,
    owns,
    '请上传手持身份证照、名片或工牌和提现银行卡正面',
  )
  checkDistinctPhotos([...idPhotos, ...qualificationPhotos])
  return {
    kind: 'elite',
    fullname,
    phone,
    city,
    address,
    elite: { idno, idPhotos, cardNo, bankName, cardName, cardPhone, cardAddressCity, cardAddress, qualificationPhotos },
    consentVersion: versionField(fields, 'consent', '同意书版本不正确'),
  }
}

const STATUS = member('申请状态："-1" 未申请，"0" 审核中，"1" 已通过，"2" 未通过')
const DEGREE = member('版本："-1" 无，"0" 企业版，"1" 精英版，"2" 加盟商版')

const contactFields = {
  name: formField(`姓名，至多 ${MAX_NAME} 字`),
  phone: formField('手机号'),
  city: formField('所在地区，至多 50 字'),
  address: formField('详细地址，至多 100 字'),
}

const schemas = {
  isrecord: routeSchema({ summary: '账户的申请状态和版本', reply: envelope({ status: STATUS, degree: DEGREE }) }),
  best: routeSchema({
    summary: '申请精英版',
    description: '三步表单一次提交；照片须是本账户上传的、互不相同的图片。',
    fields: {
      paths: formField('身份证正反面两张照片的地址，以逗号分隔'),
      idno: formField('身份证号'),
      fullname: formField(`姓名，至多 ${MAX_NAME} 字`),
      phone: formField('手机号'),
      city: formField('所在地区，至多 50 字'),
      address: formField('详细地址，至多 100 字'),
      card_no: formField('提现银行卡号，12 到 19 位数字'),
      card_name: formField(`卡户姓名，至多 ${MAX_NAME} 字`),
      card_phone: formField('银行预留手机号'),
      card_address_city: formField('开户行所在地区，至多 50 字'),
      card_address: formField('开户营业厅，至多 100 字'),
      tude_paths: formField('手持身份证照、名片或工牌、提现银行卡正面三张照片的地址，以逗号分隔，按此顺序'),
      bank_name: formField('银行名称，须是应用银行列表中的一家'),
      consent: formField('申请人在第1、2步勾选同意的《敏感个人信息处理告知》的版本；与提交时间一起随申请保存'),
    },
    reply: envelope(),
    extension: '应用的约定没有 consent（申请人对处理身份证件及银行卡信息的单独同意）；它是我们增加的，不发 consent 的应用照旧可以申请，申请中的同意为空',
  }),
  enterprise: routeSchema({
    summary: '申请企业版',
    fields: { ...contactFields, alliance_id: formField('加盟商ID（非必填），32 位以内的字母、数字、_ 或 -') },
    reply: envelope(),
  }),
  trader: routeSchema({ summary: '申请加盟商版', fields: contactFields, reply: envelope() }),
  withdraw: routeSchema({
    summary: '撤回审核中的开户申请（其照片随即删除）',
    fields: { id: formField('申请的编号，见 user/cancel_check') },
    reply: envelope(),
    extension: '注销页的撤回申请，应用的约定中没有',
  }),
  find: routeSchema({
    summary: '账户的四项余额（元）和版本',
    description: '余额页用 GET，权限余额页用 POST。',
    reply: envelope({
      total: member('账户余额，元'),
      agree_total: member('可提现余额，元'),
      contract_total: member('电子合同余额，元'),
      bail_total: member('保证金，元'),
      degree: DEGREE,
    }),
  }),
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.get('/account/isrecord', { schema: schemas.isrecord }, async (request) => {
    const user = signedInUser(request)
    return { errcode: '200', errmsg: '成功', status: String(user.status), degree: String(user.degree) }
  })

  app.post('/account/best', { schema: schemas.best }, async (request) => {
    const user = signedInUser(request)
    await submitApplication(app.ctx, user, await checkElite(app, fieldsOf(request), user))
    return { errcode: '200', errmsg: '提交成功' }
  })

  for (const kind of ['enterprise', 'trader'] as const) {
    app.post(`/account/${kind}`, { schema: schemas[kind] }, async (request) => {
      const user = signedInUser(request)
      await submitApplication(app.ctx, user, checkSimple(fieldsOf(request), kind))
      return { errcode: '200', errmsg: '提交成功' }
    })
  }
  app.post('/account/withdraw', { schema: schemas.withdraw }, async (request) => {
    const id = recordId(field(fieldsOf(request), 'id'))
    if (id === null) refuse('申请不存在')
    await withdrawApplication(app.ctx, signedInUser(request), id, request.ip)
    return { errcode: '200', errmsg: '已撤回' }
  })

  // The four balances in yuan (main: the account balance, payment: withdrawable) and the edition; the two
  // balance screens ask by POST and by GET.
  app.route({
    method: ['GET', 'POST'],
    url: '/account/find',
    schema: schemas.find,
    handler: async (request) => {
      const user = signedInUser(request)
      const [main, payment, contract, bail] = await Promise.all(
        (['main', 'payment', 'contract', 'bail'] as const).map((a) => app.repos.ledger.balance(user.id, a)),
      )
      return {
        errcode: '200',
        errmsg: '成功',
        total: fenToYuanText(main!),
        agree_total: fenToYuanText(payment!),
        contract_total: fenToYuanText(contract!),
        bail_total: fenToYuanText(bail!),
        degree: String(user.degree),
      }
    },
  })
}
