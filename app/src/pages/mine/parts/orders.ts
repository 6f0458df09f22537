// Order records as the backend lists them (amounts in whole fen, times in Unix seconds), and the tabs of
// the order lists.
import type { Ref } from 'vue'
import type { EventRecord } from '../../../shell/events'

export interface DeductionOrder {
  order_no?: string
  cust_name?: string
  id_no?: string
  phone?: string
  bank_code?: string
  card_no?: string
  fact_price?: number | string
  price?: number | string
  createtime?: number | string
  /** Why the channel declined an abnormal order. */
  reason?: string | null
}

export interface ContractOrder {
  sid?: string | number
  name?: string
  idno?: string
  phone?: string
  company_name?: string
  company_account?: string
  loan_lower?: string
  service_charge?: string | number
  pay_money?: string | number
}

/** The tab event's `key1` as a list status: "1" or "2", whether it came as text or as a number. */
export function tabStatus(key1: unknown): '1' | '2' | null {
  const s = String(key1)
  return s === '1' || s === '2' ? s : null
}

/** The order lists' tab event: a tab's status becomes the list's, and the list starts again; any other key is passed over. */
export function takeTab(status: Ref<string>): (record: EventRecord) => boolean {
  return (record) => {
    const next = tabStatus(record?.key1)
    if (next) status.value = next
    return next !== null
  }
}
