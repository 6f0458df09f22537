// The brokers' borrowers: the two withholding products, the agreements borrowers sign under them, the
// deductions made from their cards, and the electronic service contracts.
import type { CodeOf } from './lists.js'

/** 1: agreement payment, signed with the borrower's SMS code; 2: Lumaro payment, signed in one step. */
export const PRODUCT = { agreement: 1, lumaro: 2 } as const
export type Product = CodeOf<typeof PRODUCT>
export const PRODUCT_TEXT: Record<Product, string> = { 1: '协议支付', 2: 'Lumaro支付' }

/** A signing is stored once it succeeded. */
export const SIGNING_STATUS = { signed: 1 } as const
export type SigningStatus = CodeOf<typeof SIGNING_STATUS>
export const SIGNING_STATUS_TEXT: Record<SigningStatus, string> = { 1: '已签约' }

/** A deduction runs until the withholding channel says it collected (part of) the amount or declined. */
export const DEDUCTION_STATUS = { running: 0, collected: 1, declined: 2 } as const
export type DeductionStatus = CodeOf<typeof DEDUCTION_STATUS>
export const DEDUCTION_STATUS_TEXT: Record<DeductionStatus, string> = { 0: '处理中', 1: '成功', 2: '失败' }

export const CONTRACT_STATUS = { signed: 1, abnormal: 2 } as const
export type ContractStatus = CodeOf<typeof CONTRACT_STATUS>
export const CONTRACT_STATUS_TEXT: Record<ContractStatus, string> = { 1: '已签订', 2: '异常' }
