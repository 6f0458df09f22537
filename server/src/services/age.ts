// Borrowers (queried, contracted, signed, deducted from) and applicants for an edition must be of age on
// the day, in Beijing, by the birth date of their identity number.
import { ADULT_AGE, isAdultOn } from '../../../common/identity.js'
import { refuse } from '../refusal.js'
import { beijingDayOf } from '../time.js'

export const UNDER_AGE = {
  risk: `被查询人未满${ADULT_AGE}周岁，不能查询`,
  contract: `借款人未满${ADULT_AGE}周岁，不能签订电子合同`,
  signing: `借款人未满${ADULT_AGE}周岁，不能签约`,
  deduction: `借款人未满${ADULT_AGE}周岁，不能扣款`,
  application: `申请人未满${ADULT_AGE}周岁，不能申请`,
} as const

export type UnderAgeCase = keyof typeof UNDER_AGE

/** Refuses, with the message of `what`, an identity number whose holder is not yet of age at `nowSeconds`. */
export function requireOfAge(idno: string, nowSeconds: number, what: UnderAgeCase): void {
  if (!isAdultOn(idno, beijingDayOf(nowSeconds))) refuse(UNDER_AGE[what])
}
