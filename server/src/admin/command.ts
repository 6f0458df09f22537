// The shape of an operator command. A command module in commands/ exports `commands: Command[]`;
// the runner finds every module of that folder, so adding one (balance:credit, …) touches nothing else.
// A command reads and checks its options, calls services for every rule, and says what happened.
import { userInfo } from 'node:os'
import type { Actor, OperatorContext } from '../services/context.js'
import type { Settings } from '../settings.js'

/** Commands call the same services, with the same context, as the Backend's routes; their changes are audited as the command line's. */
export type CommandContext = OperatorContext

/** The login name running the command. */
export function osUser(): string {
  try {
    return userInfo().username
  } catch {
    return process.env.USER ?? 'unknown'
  }
}

export function cliActor(): Actor {
  return { operatorId: null, label: `cli:${osUser()}`, address: null }
}

export interface OptionRule {
  required?: boolean
  /** Shown in the usage line, e.g. "P" for --phone P. */
  value: string
  help?: string
}

export interface Command {
  name: string
  summary: string
  options: Record<string, OptionRule>
  /** Returns the lines to print about what it did. */
  run(options: Record<string, string>, ctx: CommandContext): Promise<string[]> | string[]
}

/**
 * A command that works on the database's storage itself (backup, restore): it gets the settings only, and the
 * runner opens no connection for it, so an empty database stays empty (opening one migrates it).
 */
export interface StorageCommand {
  name: string
  summary: string
  options: Record<string, OptionRule>
  storage(options: Record<string, string>, settings: Settings): Promise<string[]>
}

/** Wrong arguments: the runner prints the message with the command's usage and exits with 2. */
export class UsageError extends Error {}

/** The command could not do its work (e.g. no such user): exit 1. */
export class CommandError extends Error {}

export function usage(command: Command | StorageCommand): string {
  const parts = Object.entries(command.options).map(([name, rule]) =>
    rule.required ? `--${name} ${rule.value}` : `[--${name} ${rule.value}]`,
  )
  const lines = [`${command.name} ${parts.join(' ')}`.trim()]
  for (const [name, rule] of Object.entries(command.options)) {
    if (rule.help) lines.push(`    --${name}: ${rule.help}`)
  }
  return lines.join('\n')
}

/** Whole number from a set, for --status and --degree. */
export function choice(options: Record<string, string>, name: string, allowed: readonly number[]): number | undefined {
  const raw = options[name]
  if (raw === undefined) return undefined
  if (!/^-?\d+$/.test(raw) || !allowed.includes(Number(raw))) {
    throw new UsageError(`--${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  }
  return Number(raw)
}

/** --phone: an 11-digit mobile number. */
export function phoneOption(options: Record<string, string>): string {
  const phone = options.phone ?? ''
  if (!/^1\d{10}$/.test(phone)) throw new UsageError(`--phone must be an 11-digit mobile number, got "${phone}"`)
  return phone
}
