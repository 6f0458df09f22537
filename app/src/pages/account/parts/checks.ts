// The checks of the application forms, in the order the user meets the rows; each gives the message of
// the first fault, or null when the step may go on. The server checks every field again.
import { identityCodeError } from '../../../../../common/identity'
import { isMobile } from '../../../../../common/mobile'
import { isKnownBank } from '../../../../../common/banks'

/** The rows the enterprise and trader forms share with step 1 of the elite application. */
export interface ContactFields {
  name: string
  phone: string
  areasAll: string
  address: string
}

export interface EliteOneFields extends ContactFields {
  isCardNo: string
  /** The two uploaded identity card photos (front, back) as the upload returned their paths. */
  front: string
  back: string
}

export interface EliteTwoFields {
  cardno: string
  bank_names: string
  cardname: string
  reserve_mp: string
  areasAll: string
  cardaddr: string
}

export interface EliteThreeFields {
  pic: string
  pic1: string
  pic2: string
}

type Check = [fault: boolean, message: string]

function first(checks: Check[]): string | null {
  return checks.find(([fault]) => fault)?.[1] ?? null
}

const blank = (text: string) => text.trim() === ''
const notMobile = (text: string) => !isMobile(text, 'account')

export function contactProblem(f: ContactFields): string | null {
  return first([
    [blank(f.name), '请输入您的姓名'],
    [notMobile(f.phone), '请输入正确的手机号'],
    [blank(f.areasAll), '请选择所在地区'],
    [blank(f.address), '请输入详细地址'],
  ])
}

export function eliteOneProblem(f: EliteOneFields): string | null {
  return first([
    [blank(f.name), '请输入您的姓名'],
    [identityCodeError(f.isCardNo) !== null, '请输入正确的身份证号'],
    [notMobile(f.phone), '请输入正确的手机号'],
    [blank(f.areasAll), '请选择所在地区'],
    [blank(f.address), '请输入详细地址'],
    [f.front === '' || f.back === '', '请上传身份证正反面照'],
  ])
}

export function eliteTwoProblem(f: EliteTwoFields): string | null {
  return first([
    [!/^\d{12,19}$/.test(f.cardno), '请输入正确的银行卡号'],
    [!isKnownBank(f.bank_names), '请选择银行'],
    [blank(f.cardname), '请输入卡户姓名'],
    [notMobile(f.reserve_mp), '请输入正确的预留手机号'],
    [blank(f.areasAll), '请选择所在地区'],
    [blank(f.cardaddr), '请输入开户营业厅'],
  ])
}

export function eliteThreeProblem(f: EliteThreeFields): string | null {
  return first([
    [f.pic === '', '请上传手持身份证照'],
    [f.pic1 === '', '请上传名片、工牌'],
    [f.pic2 === '', '请上传提现银行卡正面'],
  ])
}

/** Every input of the step has something in it: the button turns red (whether the values pass is checked on tap). */
export const allFilled = (values: string[]) => values.every((v) => v !== '')

/** How the region picker's choice is shown in `areasAll` and sent as the region. */
export { regionText } from '../../../utils/region'

/** The window beneath the edition choice: where a finished application returns to. */
export const CHOICE_WINDOW = 'index_1'
