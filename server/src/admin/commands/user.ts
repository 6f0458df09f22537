// Accounts: add one with a known password, set its application status and edition.
import { addAccount, setAccountStanding } from '../../services/accounts.js'
import { CommandError, UsageError, choice, phoneOption, type Command } from '../command.js'

const STATUS = [-1, 0, 1, 2]
const DEGREE = [-1, 0, 1, 2]
const STATUS_TEXT: Record<number, string> = { [-1]: 'no edition', 0: 'under review', 1: 'approved', 2: 'rejected' }
const DEGREE_TEXT: Record<number, string> = { [-1]: 'none', 0: 'enterprise', 1: 'elite', 2: 'trader' }

function describe(status: number, degree: number): string {
  return `status ${status} (${STATUS_TEXT[status]}), degree ${degree} (${DEGREE_TEXT[degree]})`
}

const add: Command = {
  name: 'user:add',
  summary: 'add an account that can log in at once',
  options: {
    phone: { required: true, value: 'P' },
    password: { required: true, value: 'W' },
    fullname: { value: 'N' },
    company: { value: 'C', help: 'a company name, or the code of a known company such as QD0001' },
    status: { value: 'S', help: '-1 no edition (default), 0 under review, 1 approved, 2 rejected' },
    degree: { value: 'D', help: '-1 none (default), 0 enterprise, 1 elite, 2 trader' },
  },
  async run(options, ctx) {
    const phone = phoneOption(options)
    const password = options.password ?? ''
    if (password === '') throw new UsageError('--password must not be empty')
    const status = choice(options, 'status', STATUS) ?? -1
    const degree = choice(options, 'degree', DEGREE) ?? -1
    const added = await addAccount(ctx, {
      phone,
      password,
      fullname: options.fullname || null,
      company: options.company || null,
      status,
      degree,
    })
    if (!added.added) throw new CommandError(`user ${phone} exists already (change it with user:set)`)
    const known = added.company
    const company = known ? `, company ${known.name} (${known.code})` : options.company ? `, company ${options.company}` : ''
    return [`added user ${phone} (uid ${added.id}): ${describe(status, degree)}${company}`]
  },
}

const set: Command = {
  name: 'user:set',
  summary: "change an account's application status or edition",
  options: {
    phone: { required: true, value: 'P' },
    status: { value: 'S', help: '-1 no edition, 0 under review, 1 approved, 2 rejected' },
    degree: { value: 'D', help: '-1 none, 0 enterprise, 1 elite, 2 trader' },
  },
  async run(options, ctx) {
    const phone = phoneOption(options)
    const status = choice(options, 'status', STATUS)
    const degree = choice(options, 'degree', DEGREE)
    if (status === undefined && degree === undefined) throw new UsageError('give --status, --degree or both')
    const user = await ctx.repos.users.findByPhone(phone)
    if (!user) throw new CommandError(`no user with phone ${phone}`)
    await setAccountStanding(ctx, user.id, { status, degree })
    const after = describe(status ?? user.status, degree ?? user.degree)
    return [`user ${phone} (uid ${user.id}): ${describe(user.status, user.degree)} → ${after}`]
  },
}

export const commands: Command[] = [add, set]
