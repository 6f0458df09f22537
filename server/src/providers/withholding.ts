// The withholding channel that debits a borrower's bank card under a signed agreement. Only the sandbox
// exists so far: it collects the whole amount from any card but the test cards below. A request that gets
// no answer leaves its outcome unknown: the channel may have debited the card, so only its status (asked
// by our order number) settles the order, never a guess.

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
  /** The channel took the order and has no outcome yet: its status tells later. */
  | { ok: 'processing' }

export interface WithholdingChannel {
  /**
   * Resolves with the channel's answer; rejects when the request got no answer (a timeout, a dropped
   * connection, a 5xx), so that whether the card was debited is not known.
   */
  collect(request: CollectRequest): Promise<CollectResult>
  /**
   * What the channel says of our order now. An order the channel never received is declined (nothing was
   * debited). Rejects when the channel could not be asked.
   */
  status(orderNo: string): Promise<CollectResult>
}

/** Sandbox test cards that the channel declines, with the reason it gives. */
export const DECLINING_TEST_CARDS: Readonly<Record<string, string>> = {
  '6222000000000000002': '余额不足',
  '6222000000000000003': '银行卡已冻结',
}

/**
 * A sandbox test card whose request never reaches the channel (it rejects); the channel's status then knows
 * no such order, so nothing was debited.
 */
export const UNREACHABLE_TEST_CARD = '6222000000000000004'

/** Sandbox test cards that answer "processing", and the first status query too; a later one says this. */
export const PROCESSING_TEST_CARDS: Readonly<Record<string, { reason: string } | 'collected'>> = {
  '6222000000000000005': 'collected',
  '6222000000000000006': { reason: '余额不足' },
}

/** A sandbox test card whose request times out (it rejects) although the channel collected; its status says so. */
export const TIMEOUT_COLLECTED_TEST_CARD = '6222000000000000007'

/** What the sandbox channel says of an order it never received. */
export const NOT_RECEIVED_REASON = '扣款通道暂不可用'

/**
 * What the sandbox channel remembers of the orders it took, kept in the database so that a status query
 * from any process (another instance, the operator's command line) finds it.
 */
export interface SandboxMemory {
  remember(orderNo: string, answer: string): Promise<void>
  /** The remembered answer and the number of status queries for it, this one counted; undefined: never taken. */
  recall(orderNo: string): Promise<{ answer: string; queries: number } | undefined>
}

/** A remembered order: its final answer, and how many status queries still answer "processing". */
interface Remembered {
  final: CollectResult
  processingQueries: number
}

export function sandboxWithholdingChannel(memory: SandboxMemory): WithholdingChannel {
  const remember = (orderNo: string, r: Remembered) => memory.remember(orderNo, JSON.stringify(r))
  return {
    async collect(request) {
      if (request.cardNo === UNREACHABLE_TEST_CARD) throw new Error('sandbox withholding channel unreachable')
      const collected = { ok: true as const, collectedFen: request.amountFen, reference: `SANDBOX-${request.orderNo}` }
      const later = PROCESSING_TEST_CARDS[request.cardNo]
      if (later) {
        await remember(request.orderNo, { final: later === 'collected' ? collected : { ok: false, ...later }, processingQueries: 1 })
        return { ok: 'processing' }
      }
      const reason = DECLINING_TEST_CARDS[request.cardNo]
      const answer: CollectResult = reason ? { ok: false, reason } : collected
      await remember(request.orderNo, { final: answer, processingQueries: 0 })
      if (request.cardNo === TIMEOUT_COLLECTED_TEST_CARD) throw new Error('sandbox withholding channel: request timed out')
      return answer
    },
    async status(orderNo) {
      const found = await memory.recall(orderNo)
      if (!found) return { ok: false, reason: NOT_RECEIVED_REASON }
      const r = JSON.parse(found.answer) as Remembered
      return found.queries <= r.processingQueries ? { ok: 'processing' } : r.final
    },
  }
}
