// The operator's review of edition applications: list them, approve one (the account gets the kind's
// edition), reject one with a reason (the account may apply again).
import {
  APPLICATION_STATUS,
  APPLICATION_STATUS_WORD,
  codeList,
  codesOf,
  codeText,
  KIND_DEGREE,
} from '../../../../common/codes/index.js'
import type { ApplicationListRow } from '../../db/repos/applications.js'
import { decideApplication, type Decision } from '../../services/applications.js'
import { beijingTime } from '../../time.js'
import { CommandError, UsageError, choice, phoneOption, type Command, type CommandContext } from '../command.js'

const statusWord = (status: number) => codeText(APPLICATION_STATUS_WORD, status)
const standing = (status: number) => `status ${status} (${statusWord(status)})`

function line(a: ApplicationListRow): string {
  const reason = a.reason ? ` reason "${a.reason}"` : ''
  return (
    `#${a.id} ${a.account_phone} ${a.kind} ${statusWord(a.status)} applied ${beijingTime(a.created_at)}: ` +
    `${a.fullname}, ${a.phone}, ${a.city}${reason}`
  )
}

/** Decides the application under review of --phone; what was decided, or why nothing was. */
async function decide(options: Record<string, string>, ctx: CommandContext, decision: Decision) {
  const phone = phoneOption(options)
  const outcome = await decideApplication(ctx, { phone }, decision)
  if (outcome.decided) return outcome
  if (outcome.why === 'no account') throw new CommandError(`no user with phone ${phone}`)
  if (outcome.why === 'nothing under review') throw new CommandError(`user ${phone} has no application under review`)
  throw new CommandError(`the application of ${phone} was decided meanwhile`)
}

const list: Command = {
  name: 'app:list',
  summary: 'list edition applications, newest first',
  options: { status: { value: 'S', help: `${codeList(APPLICATION_STATUS_WORD, { separator: ', ' })} (default: all)` } },
  async run(options, { repos }) {
    const status = choice(options, 'status', codesOf(APPLICATION_STATUS_WORD))
    const rows = await repos.applications.list(status)
    if (!rows.length) return [status === undefined ? 'no applications' : `no applications ${statusWord(status)}`]
    return rows.map(line)
  },
}

const approve: Command = {
  name: 'app:approve',
  summary: "approve an account's application under review (it gets the edition applied for)",
  options: { phone: { required: true, value: 'P' } },
  async run(options, ctx) {
    const { phone, id, kind } = await decide(options, ctx, { approve: true })
    return [`approved application #${id} of ${phone}: ${standing(APPLICATION_STATUS.approved)}, degree ${KIND_DEGREE[kind]} (${kind})`]
  },
}

const reject: Command = {
  name: 'app:reject',
  summary: "reject an account's application under review (the account may apply again)",
  options: { phone: { required: true, value: 'P' }, reason: { required: true, value: 'TEXT' } },
  async run(options, ctx) {
    const reason = (options.reason ?? '').trim()
    if (reason === '') throw new UsageError('--reason must not be empty')
    if ([...reason].length > 200) throw new UsageError('--reason must be at most 200 characters')
    const { phone, id, kind } = await decide(options, ctx, { approve: false, reason })
    return [`rejected application #${id} of ${phone} (${kind}): ${standing(APPLICATION_STATUS.rejected)}, reason "${reason}"`]
  },
}

export const commands: Command[] = [list, approve, reject]
