// The identity number and mobile number rules of the forms, checked again on the server with the app's own
// rules from common/.
import { identityCodeError } from '../../../common/identity.js'
import { isMobile } from '../../../common/mobile.js'
import { refuse } from './errors.js'

export function checkIdentity(text: string): string {
  const error = identityCodeError(text)
  if (error) refuse(error)
  return text
}

/** The mobile pattern of the account screens and the risk query: 1, one of 3 4 5 7 8 9, nine digits. */
export function checkAccountMobile(text: string): string {
  if (!isMobile(text, 'account')) refuse('请填写有效的11位手机号码')
  return text
}

/** The mobile pattern of a contract's or a signing's borrower, which also allows 6 as second digit. */
export function checkContractMobile(text: string): string {
  if (!isMobile(text, 'contract')) refuse('请填写有效的11位手机号码')
  return text
}
