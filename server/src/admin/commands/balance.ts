// Money the operator puts on an account (a bank transfer received, a goodwill credit), with a ledger
// line that names who did it.
import { userInfo } from 'node:os'
import { fenToYuan, yuanToFen } from '../../settings.js'
import { CommandError, UsageError, type Command } from '../command.js'

function operatorName(options: Record<string, string>): string {
  if (options.by !== undefined) {
    const by = options.by.trim()
    if (by === '') throw new UsageError('--by must not be empty')
    return by
  }
  try {
    return userInfo().username
  } catch {
    return process.env.USER ?? 'unknown'
  }
}

const credit: Command = {
  name: 'balance:credit',
  summary: "credit an account's balance, in yuan",
  options: {
    phone: { required: true, value: 'P' },
    yuan: { required: true, value: 'N', help: 'yuan, up to 2 decimals, more than 0, e.g. 100 or 9.9' },
    by: { value: 'NAME', help: 'who credits, for the ledger (default: the login name running the command)' },
  },
  async run(options, { repos, now }) {
    const phone = options.phone ?? ''
    if (!/^1\d{10}$/.test(phone)) throw new UsageError(`--phone must be an 11-digit mobile number, got "${phone}"`)
    const fen = yuanToFen(options.yuan ?? '')
    if (fen === null || fen === 0) {
      throw new UsageError(`--yuan must be an amount in yuan above 0 such as 100 or 9.9, got "${options.yuan}"`)
    }
    const who = operatorName(options)
    const user = await repos.users.findByPhone(phone)
    if (!user) throw new CommandError(`no user with phone ${phone}`)
    const note = `运营充值，操作人：${who}`
    const row = await repos.transaction((tx) =>
      tx.ledger.credit({ userId: user.id, fen, kind: 'operator_credit', note, now: now() }),
    )
    const before = row.balance_fen - fen
    return [
      `credited ${fenToYuan(fen)} yuan to ${phone} (uid ${user.id}) by ${who}: ` +
        `balance ${fenToYuan(before)} → ${fenToYuan(row.balance_fen)} yuan (ledger #${row.id})`,
    ]
  },
}

export const commands: Command[] = [credit]
