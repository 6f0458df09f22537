// Edition applications: every field checked again with the app's own rules, then the account goes under
// review and the application is stored, in one transaction, unless one is under review or approved.
import type { FastifyInstance } from 'fastify'
import type { Kind, NewApplication } from '../db/repos/applications.js'
import type { SignedInUser } from '../db/repos/users.js'
import { isUniqueViolation } from '../db/portable.js'
import { ApiError, refuse } from '../http/errors.js'
import { field, rawField, type Fields } from '../http/fields.js'
import { checkIdentity } from '../http/identity.js'
import { ownPhotoPaths } from '../http/pictures.js'
import { isKnownBank } from '../../../common/banks.js'
import { isMobile } from '../../../common/mobile.js'

/** The errcode of a second application while one is under review or approved. */
export const ALREADY_APPLIED = '70007'

const MAX_NAME = 30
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

type Contact = Pick<NewApplication, 'fullname' | 'phone' | 'city' | 'address'>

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
export function checkSimple(fields: Fields, kind: 'enterprise' | 'trader'): Omit<NewApplication, 'userId' | 'createdAt'> {
  const c = contact(fields, 'name')
  return { kind, ...c, allianceId: kind === 'enterprise' ? allianceId(fields) : null }
}

/** The elite application as checked, in the order of its three steps. */
export async function checkElite(app: FastifyInstance, fields: Fields, user: SignedInUser): Promise<Omit<NewApplication, 'userId' | 'createdAt'>> {
  const owns = (userId: number, path: string) => app.repos.uploads.ownedBy(userId, path)
  const fullname = text(fields, 'fullname', MAX_NAME, '请输入您的姓名', '姓名')
  const idno = checkIdentity(rawField(fields, 'idno'))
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
  return {
    kind: 'elite',
    fullname,
    phone,
    city,
    address,
    elite: { idno, idPhotos, cardNo, bankName, cardName, cardPhone, cardAddressCity, cardAddress, qualificationPhotos },
  }
}

function alreadyApplied(status: number | undefined): never {
  throw new ApiError(ALREADY_APPLIED, status === 1 ? '您的账户已开通，无需重复申请' : '您的申请正在审核中')
}

/** Stores the application and puts the account under review; refused while one is under review or approved. */
export async function submitApplication(
  app: FastifyInstance,
  user: SignedInUser,
  application: Omit<NewApplication, 'userId' | 'createdAt'>,
): Promise<void> {
  const createdAt = app.nowSeconds()
  try {
    await app.repos.transaction(async (tx) => {
      if (!(await tx.applications.holdForReview(user.id))) {
        alreadyApplied((await tx.users.findById(user.id))?.status)
      }
      await tx.applications.insert({ ...application, userId: user.id, createdAt })
    })
  } catch (err) {
    // The database's own rule, for a request that raced another past the account's status.
    if (isUniqueViolation(err)) alreadyApplied(0)
    throw err
  }
}

export type { Kind }
