// Money the operator puts on an account (a bank transfer received, a goodwill credit), with a ledger
// line that names who did it.
import { fenToYuanText, yuanToFen } from '../../../../common/money.js'
import { adjustBalance } from '../../services/balances.js'
import { CommandError, UsageError, osUser, type Command } from '../command.js'

function operatorName(options: Record<string, string>): string {
  if (options.by !== undefined) {
    const by = options.by.trim()
    if (by === '') throw new UsageError('--by must not be empty')
    return by
  }
  return osUser()
}

const credit: Command = {
  name: 'balance:credit',
  summary: "credit an account's balance, in yuan",
  options: {
    phone: { required: true, value: 'P' },
    yuan: { required: true, value: 'N', help: 'yuan, up to 2 decimals, more than 0, e.g. 100 or 9.9' },
    by: { value: 'NAME', help: 'who credits, for the ledger (default: the login name running the command)' },
    account: { value: 'A', help: 'main (the account balance, default) or payment (the withdrawable payment balance)' },
  },
  async run(options, ctx) {
    const phone = options.phone ?? ''
    if (!/^1\d{10}$/.test(phone)) throw new UsageError(`--phone must be an 11-digit mobile number, got "${phone}"`)
    const fen = yuanToFen(options.yuan ?? '')
    if (fen === null || fen === 0) {
      throw new UsageError(`--yuan must be an amount in yuan above 0 such as 100 or 9.9, got "${options.yuan}"`)
    }
    const account = options.account ?? 'main'
    if (account !== 'main' && account !== 'payment') throw new UsageError(`--account must be main or payment, got "${account}"`)
    const who = operatorName(options)
    const user = await ctx.repos.users.findByPhone(phone)
    if (!user) throw new CommandError(`no user with phone ${phone}`)
    const row = await adjustBalance(ctx, { userId: user.id, direction: 'credit', fen, account, by: who })
    const before = row.balance_fen - fen
    return [
      `credited ${fenToYuanText(fen)} yuan to ${phone} (uid ${user.id})${account === 'main' ? '' : ` ${account} balance`} by ${who}: ` +
        `balance ${fenToYuanText(before)} → ${fenToYuanText(row.balance_fen)} yuan (ledger #${row.id})`,
    ]
  },
}

export const commands: Command[] = [credit]
