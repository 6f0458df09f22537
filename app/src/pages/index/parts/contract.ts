// The electronic contract's form and its checks before submission.
import { loanUppercase } from '../../../utils/format'
import { isMobile } from '../../../utils/validate'

export interface ContractForm {
  name: string
  idno: string
  phone: string
  cname: string
  account_info: string
  /** Number of 万 yuan, as typed. */
  loan: string
  service_fee: string
  intention_money: string
  code: string
}

/** Amounts of 10^8 万 (10^12 yuan) and more cannot be written in capitals. */
const MAX_WAN = 1e8

/**
 * Why a typed loan has no capitals line, or null when it has one (or is empty, which check 6 reports).
 * The line is followed by "万元", so only a whole number of 万 is written; anything else must be corrected.
 */
export function loanProblem(loan: string): string | null {
  if (loan === '' || loanUppercase(loan) !== '') return null
  const typed = loan.trim()
  if (/^\d+(\.0*)?$/.test(typed) && Number(typed) >= MAX_WAN) return '预计贷款金额过大，请重新填写'
  return '预计贷款金额请填写整数（单位：万元）'
}

/** The checks in their order; the first failing one gives the toast. */
export function contractProblem(f: ContractForm): string | null {
  if (f.name === '') return '请输入客户姓名'
  // Any non-empty text passes here; the server checks the number itself.
  if (f.idno === '') return '请输入合法的身份证号'
  if (!isMobile(f.phone, 'contract')) return '请填写有效的11位手机号码'
  if (f.cname === '') return '请填写公司名称'
  if (f.account_info === '') return '请填写账户信息'
  if (f.loan === '') return '请填写预计贷款金额'
  const loan = loanProblem(f.loan)
  if (loan) return loan
  if (f.service_fee === '') return '请填写服务费'
  if (f.intention_money === '') return '请填写意向金如果无请写零'
  if (f.code === '') return '请填写短信验证码'
  return null
}

/** The form fields of `contract/index`, in their order; the typed digits of the loan are not sent. */
export function contractFields(f: ContractForm) {
  return {
    name: f.name,
    idno: f.idno,
    phone: f.phone,
    company_name: f.cname,
    company_account: f.account_info,
    service_charge: f.service_fee,
    loan_lower: loanUppercase(f.loan),
    pay_money: f.intention_money,
    code: f.code,
  }
}
