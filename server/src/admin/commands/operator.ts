// Console operators from the shell: the very first administrator is made here; add one (it prints a
// one-time set-up link valid for 24 hours), reset one (a new link; password and TOTP set anew), disable one.
import type { OperatorRow } from '../../db/repos/operators.js'
import { Refusal } from '../../refusal.js'
import { SETUP_HOURS, addOperator, checkOperatorName, checkRole, disableOperator, resetOperator } from '../../services/operators.js'
import { CommandError, UsageError, type Command, type CommandContext } from '../command.js'

/** A service's refusal as the command's failure, in its own words. */
async function orFail<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof Refusal) throw new CommandError(err.message)
    throw err
  }
}

function nameOption(options: Record<string, string>): string {
  try {
    return checkOperatorName(options.name ?? '')
  } catch (err) {
    if (err instanceof Refusal) throw new UsageError(`--name must be 2 to 32 letters, digits, dots, underscores or hyphens, got "${options.name}"`)
    throw err
  }
}

async function named(ctx: CommandContext, options: Record<string, string>): Promise<OperatorRow> {
  const name = nameOption(options)
  const operator = await ctx.repos.operators.findByName(name)
  if (!operator) throw new CommandError(`no operator named ${name}`)
  return operator
}

const add: Command = {
  name: 'operator:add',
  summary: 'add a console operator; prints a one-time set-up link (password, then TOTP)',
  options: {
    name: { required: true, value: 'N', help: 'the sign-in name' },
    role: { required: true, value: 'R', help: 'reviewer, finance or admin' },
  },
  async run(options, ctx) {
    const name = nameOption(options)
    let role
    try {
      role = checkRole(options.role ?? '')
    } catch {
      throw new UsageError(`--role must be reviewer, finance or admin, got "${options.role}"`)
    }
    const { id, setupUrl } = await orFail(addOperator(ctx, { name, role }))
    return [`added operator ${name} (#${id}, ${role}); set-up link, valid ${SETUP_HOURS} h and once:`, setupUrl]
  },
}

const reset: Command = {
  name: 'operator:reset',
  summary: "reset a console operator's password and TOTP; prints a new set-up link and ends its sessions",
  options: { name: { required: true, value: 'N' }, reason: { value: 'TEXT' } },
  async run(options, ctx) {
    const operator = await named(ctx, options)
    const { setupUrl } = await orFail(resetOperator(ctx, operator.id, options.reason?.trim() || null))
    return [`reset operator ${operator.name} (#${operator.id}); set-up link, valid ${SETUP_HOURS} h and once:`, setupUrl]
  },
}

const disable: Command = {
  name: 'operator:disable',
  summary: 'disable a console operator: it can no longer sign in, its sessions end',
  options: { name: { required: true, value: 'N' }, reason: { value: 'TEXT' } },
  async run(options, ctx) {
    const operator = await named(ctx, options)
    await orFail(disableOperator(ctx, operator.id, options.reason?.trim() || null))
    return [`disabled operator ${operator.name} (#${operator.id})`]
  },
}

export const commands: Command[] = [add, reset, disable]
