// The operator's side of the wallet: the withdrawal limits, and the review of withdrawal requests.
import { codeList, codesOf, codeText, WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_WORD } from '../../../../common/codes/index.js'
import { fenToYuanText } from '../../../../common/money.js'
import { Refusal } from '../../refusal.js'
import { beijingTime } from '../../time.js'
import { setWithdrawLimits } from '../../services/balances.js'
import { MAX_REFERENCE, reviewWithdrawal } from '../../services/withdrawals.js'
import { CommandError, UsageError, choice, type Command } from '../command.js'

const statusWord = (status: number) => codeText(WITHDRAWAL_STATUS_WORD, status)

function wholeYuan(options: Record<string, string>, name: string): number | undefined {
  const raw = options[name]
  if (raw === undefined) return undefined
  if (!/^\d{1,9}$/.test(raw) || Number(raw) === 0) {
    throw new UsageError(`--${name} must be a whole number of yuan above 0, got "${raw}"`)
  }
  return Number(raw) * 100
}

function withdrawalId(options: Record<string, string>): number {
  const raw = options.id ?? ''
  if (!/^\d{1,12}$/.test(raw) || Number(raw) === 0) throw new UsageError(`--id must be a withdrawal number, got "${raw}"`)
  return Number(raw)
}

const limitsSet: Command = {
  name: 'limits:set',
  summary: 'set the withdrawal limits: the most of one request and of one week (Monday to Sunday), in yuan',
  options: {
    max: { value: 'Y', help: 'whole yuan, the most one withdrawal may ask for' },
    week: { value: 'Y', help: 'whole yuan, the most an account may ask for in one calendar week' },
  },
  async run(options, ctx) {
    const max = wholeYuan(options, 'max')
    const week = wholeYuan(options, 'week')
    if (max === undefined && week === undefined) throw new UsageError('give --max, --week or both')
    const { before, after } = await setWithdrawLimits(ctx, { maxFen: max, weekFen: week })
    return [
      `withdrawal limits: one request ${fenToYuanText(before.maxFen)} → ${fenToYuanText(after.maxFen)} yuan, ` +
        `one week ${fenToYuanText(before.weekFen)} → ${fenToYuanText(after.weekFen)} yuan`,
    ]
  },
}

const list: Command = {
  name: 'withdraw:list',
  summary: 'list withdrawal requests, oldest first (all, or those of one status)',
  options: { status: { value: 'S', help: codeList(WITHDRAWAL_STATUS_WORD, { separator: ', ' }) } },
  async run(options, { repos }) {
    const status = choice(options, 'status', codesOf(WITHDRAWAL_STATUS_WORD))
    const rows = await repos.wallet.allWithdrawals(status)
    if (!rows.length) return [status === undefined ? 'no withdrawal requests' : `no ${statusWord(status)} withdrawal requests`]
    return rows.map(
      (w) =>
        `#${w.id}  ${w.phone}  ${fenToYuanText(w.fen)} yuan  ${beijingTime(w.created_at)}  ${statusWord(w.status)}` +
        (w.reason ? `  (${w.reason})` : ''),
    )
  },
}

function reviewed(id: number, verb: string, outcome: Awaited<ReturnType<typeof reviewWithdrawal>>): string[] {
  if (outcome.done) return [`withdrawal #${id} of ${outcome.phone}, ${fenToYuanText(outcome.fen)} yuan: ${verb}`]
  if (outcome.status === null) throw new CommandError(`no withdrawal #${id}`)
  return [`withdrawal #${id} is already ${statusWord(outcome.status)}: nothing changed`]
}

const approve: Command = {
  name: 'withdraw:approve',
  summary: 'mark a pending withdrawal as paid out',
  options: {
    id: { required: true, value: 'N' },
    reference: { value: 'REF', help: `the bank transfer's reference, needed to mark it paid (at most ${MAX_REFERENCE} characters)` },
  },
  async run(options, ctx) {
    const id = withdrawalId(options)
    try {
      return reviewed(id, statusWord(WITHDRAWAL_STATUS.paid), await reviewWithdrawal(ctx, id, { approve: true, reference: options.reference }))
    } catch (err) {
      // A reference missing or too long: the service's own words, as the console shows them.
      if (err instanceof Refusal) throw new CommandError(err.message)
      throw err
    }
  },
}

const reject: Command = {
  name: 'withdraw:reject',
  summary: 'reject a pending withdrawal; its amount goes back to the payment balance',
  options: { id: { required: true, value: 'N' }, reason: { required: true, value: 'TEXT' } },
  async run(options, ctx) {
    const id = withdrawalId(options)
    const reason = (options.reason ?? '').trim()
    if (!reason) throw new UsageError('--reason must not be empty')
    const outcome = await reviewWithdrawal(ctx, id, { approve: false, reason })
    return reviewed(id, `rejected (${reason}), the amount is back on the payment balance`, outcome)
  },
}

export const commands: Command[] = [limitsSet, list, approve, reject]
