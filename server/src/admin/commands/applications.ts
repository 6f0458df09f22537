// The operator's review of edition applications: list them, approve one (the account gets the kind's
// edition), reject one with a reason (the account may apply again).
import { KIND_DEGREE, type ApplicationListRow } from '../../db/repos/applications.js'
import { CommandError, UsageError, choice, type Command, type CommandContext } from '../command.js'

const STATUS_TEXT: Record<number, string> = { 0: 'under review', 1: 'approved', 2: 'rejected' }

function phoneOption(options: Record<string, string>): string {
  const phone = options.phone ?? ''
  if (!/^1\d{10}$/.test(phone)) throw new UsageError(`--phone must be an 11-digit mobile number, got "${phone}"`)
  return phone
}

const pad = (n: number) => String(n).padStart(2, '0')
function localTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function line(a: ApplicationListRow): string {
  const reason = a.reason ? ` reason "${a.reason}"` : ''
  return (
    `#${a.id} ${a.account_phone} ${a.kind} ${STATUS_TEXT[a.status]} applied ${localTime(a.created_at)}: ` +
    `${a.fullname}, ${a.phone}, ${a.city}${reason}`
  )
}

/** The account of --phone and its application under review. */
async function pending(options: Record<string, string>, { repos }: CommandContext) {
  const phone = phoneOption(options)
  const user = await repos.users.findByPhone(phone)
  if (!user) throw new CommandError(`no user with phone ${phone}`)
  const application = await repos.applications.underReview(user.id)
  if (!application) throw new CommandError(`user ${phone} has no application under review`)
  return { phone, user, application }
}

const list: Command = {
  name: 'app:list',
  summary: 'list edition applications, newest first',
  options: { status: { value: 'S', help: '0 under review, 1 approved, 2 rejected (default: all)' } },
  async run(options, { repos }) {
    const status = choice(options, 'status', [0, 1, 2])
    const rows = await repos.applications.list(status)
    if (!rows.length) return [status === undefined ? 'no applications' : `no applications ${STATUS_TEXT[status]}`]
    return rows.map(line)
  },
}

const approve: Command = {
  name: 'app:approve',
  summary: "approve an account's application under review (it gets the edition applied for)",
  options: { phone: { required: true, value: 'P' } },
  async run(options, ctx) {
    const { phone, user, application } = await pending(options, ctx)
    const done = await ctx.repos.transaction((tx) =>
      tx.applications.decide(application.id, user.id, 1, application.kind, null, ctx.now()),
    )
    if (!done) throw new CommandError(`the application of ${phone} was decided meanwhile`)
    return [`approved application #${application.id} of ${phone}: status 1 (approved), degree ${KIND_DEGREE[application.kind]} (${application.kind})`]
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
    const { phone, user, application } = await pending(options, ctx)
    const done = await ctx.repos.transaction((tx) =>
      tx.applications.decide(application.id, user.id, 2, application.kind, reason, ctx.now()),
    )
    if (!done) throw new CommandError(`the application of ${phone} was decided meanwhile`)
    return [`rejected application #${application.id} of ${phone} (${application.kind}): status 2 (rejected), reason "${reason}"`]
  },
}

export const commands: Command[] = [list, approve, reject]
