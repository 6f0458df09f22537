// The field checks that registration and the two password screens share, in their order.
import { isMobile } from '../../../utils/validate'

export interface AccountFields {
  phone: string
  code: string
  password: string
  repeat: string
}

/** The message of the first failing check, or null when all pass. */
export function accountFieldProblem(f: AccountFields): string | null {
  if (!isMobile(f.phone, 'account')) return '请填写有效的11位手机号码'
  if (f.code.length !== 4) return '请正确的输入4位验证码'
  if (!f.password || !f.repeat) return '请输入密码'
  if (f.password !== f.repeat) return '两次密码输入不一样'
  return null
}
