// The withholding channel that debits a borrower's bank card under a signed agreement. Only the sandbox
// exists so far: it collects the whole amount from any card but the test cards below.

export interface CollectRequest {
  /** Our deduction order number; a real channel uses it to refuse a second debit of the same order. */
  orderNo: string
  /** 1 协议支付, 2 Lumaro支付. */
  product: 1 | 2
  custName: string
  idNo: string
  phone: string
  bankName: string
  cardNo: string
  amountFen: number
}

export type CollectResult =
  | { ok: true; collectedFen: number; reference: string }
  | { ok: false; reason: string }

export interface WithholdingChannel {
  /** Resolves with the channel's answer; rejects when the channel could not be asked. */
  collect(request: CollectRequest): Promise<CollectResult>
}

/** Sandbox test cards that the channel declines, with the reason it gives. */
export const DECLINING_TEST_CARDS: Readonly<Record<string, string>> = {
  '6222000000000000002': '余额不足',
  '6222000000000000003': '银行卡已冻结',
}

/** A sandbox test card for which the channel cannot be reached (the request rejects). */
export const UNREACHABLE_TEST_CARD = '6222000000000000004'

export function sandboxWithholdingChannel(): WithholdingChannel {
  return {
    async collect(request) {
      if (request.cardNo === UNREACHABLE_TEST_CARD) throw new Error('sandbox withholding channel unreachable')
      const reason = DECLINING_TEST_CARDS[request.cardNo]
      if (reason) return { ok: false, reason }
      return { ok: true, collectedFen: request.amountFen, reference: `SANDBOX-${request.orderNo}` }
    },
  }
}
