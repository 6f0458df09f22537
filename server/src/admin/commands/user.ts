// Accounts: add one with a known password, set its application status and edition.
import {
  ACCOUNT_STATUS,
  ACCOUNT_STATUS_WORD,
  codeList,
  codesOf,
  codeText,
  DEGREE,
  DEGREE_WORD,
} from '../../../../common/codes/index.js'
import { addAccount, setAccountStanding } from '../../services/accounts.js'
import { CommandError, UsageError, choice, phoneOption, type Command } from '../command.js'

const STATUS = codesOf(ACCOUNT_STATUS_WORD)
const DEGREE_CODES = codesOf(DEGREE_WORD)
const help = (words: Record<number, string>, byDefault?: number) =>
  codeList(words, { separator: ', ', notes: byDefault === undefined ? {} : { [byDefault]: ' (default)' } })

function describe(status: number, degree: number): string {
  return `status ${status} (${codeText(ACCOUNT_STATUS_WORD, status)}), degree ${degree} (${codeText(DEGREE_WORD, degree)})`
}

const add: Command = {
  name: 'user:add',
  summary: 'add an account that can log in at once',
  options: {
    phone: { required: true, value: 'P' },
    password: { required: true, value: 'W' },
    fullname: { value: 'N' },
    company: { value: 'C', help: 'a company name, or the code of a known company such as QD0001' },
    status: { value: 'S', help: help(ACCOUNT_STATUS_WORD, ACCOUNT_STATUS.none) },
    degree: { value: 'D', help: help(DEGREE_WORD, DEGREE.none) },
  },
  async run(options, ctx) {
    const phone = phoneOption(options)
    const password = options.password ?? ''
    if (password === '') throw new UsageError('--password must not be empty')
    const status = choice(options, 'status', STATUS) ?? ACCOUNT_STATUS.none
    const degree = choice(options, 'degree', DEGREE_CODES) ?? DEGREE.none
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
    status: { value: 'S', help: help(ACCOUNT_STATUS_WORD) },
    degree: { value: 'D', help: help(DEGREE_WORD) },
  },
  async run(options, ctx) {
    const phone = phoneOption(options)
    const status = choice(options, 'status', STATUS)
    const degree = choice(options, 'degree', DEGREE_CODES)
    if (status === undefined && degree === undefined) throw new UsageError('give --status, --degree or both')
    const user = await ctx.repos.users.findByPhone(phone)
    if (!user) throw new CommandError(`no user with phone ${phone}`)
    await setAccountStanding(ctx, user.id, { status, degree })
    const after = describe(status ?? user.status, degree ?? user.degree)
    return [`user ${phone} (uid ${user.id}): ${describe(user.status, user.degree)} → ${after}`]
  },
}

export const commands: Command[] = [add, set]
