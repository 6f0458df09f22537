// The operator command line's runner, apart from cli.ts so that tests can call it in-process.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openDatabase } from '../db/open.js'
import { dataCipher } from '../storage/dataKeys.js'
import { asOperator, createContext } from '../services/context.js'
import { SettingsError, loadSettings, type Settings } from '../settings.js'
import { CommandError, UsageError, cliActor, usage, type Command, type StorageCommand } from './command.js'

export interface CliIo {
  env: Record<string, string | undefined>
  out: (line: string) => void
  err: (line: string) => void
}

const commandsDir = fileURLToPath(new URL('./commands/', import.meta.url))

type AnyCommand = Command | StorageCommand

/** Every command, by name. */
async function loadTable(): Promise<Map<string, AnyCommand>> {
  const table = new Map<string, AnyCommand>()
  for (const file of readdirSync(commandsDir).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort()) {
    const mod = (await import(pathToFileURL(join(commandsDir, file)).href)) as { commands?: AnyCommand[] }
    for (const command of mod.commands ?? []) table.set(command.name, command)
  }
  return table
}

/** The commands that work through the services, on an open database. */
export async function loadCommands(): Promise<Map<string, Command>> {
  const table = new Map<string, Command>()
  for (const [name, command] of await loadTable()) if (!('storage' in command)) table.set(name, command)
  return table
}

function parseOptions(args: string[], command: AnyCommand): Record<string, string> {
  const options: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    const match = /^--([a-z][a-z-]*)(?:=(.*))?$/.exec(arg)
    if (!match) throw new UsageError(`unexpected argument "${arg}"`)
    const name = match[1]!
    if (!(name in command.options)) throw new UsageError(`unknown option --${name}`)
    if (name in options) throw new UsageError(`--${name} given twice`)
    let value = match[2]
    if (value === undefined) {
      const next = args[i + 1]
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value`)
      value = next
      i++
    }
    options[name] = value
  }
  for (const [name, rule] of Object.entries(command.options)) {
    if (rule.required && !(name in options)) throw new UsageError(`--${name} is required`)
  }
  return options
}

function help(table: Map<string, AnyCommand>, io: CliIo): void {
  io.out('usage: npm run admin -- <command> [options]')
  for (const command of table.values()) io.out(`\n  ${command.summary}:\n  ${usage(command)}`)
}

/** Runs one command; resolves to the process exit code (0 done, 1 failed, 2 bad arguments). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const table = await loadTable()
  const [name, ...rest] = argv
  if (!name || name === 'help' || name === '--help') {
    help(table, io)
    return name ? 0 : 2
  }
  const command = table.get(name)
  if (!command) {
    io.err(`unknown command "${name}"; commands: ${[...table.keys()].join(', ')}`)
    return 2
  }
  let options: Record<string, string>
  let settings
  try {
    options = parseOptions(rest, command)
    settings = loadSettings(io.env)
  } catch (err) {
    if (!(err instanceof UsageError || err instanceof SettingsError)) throw err
    io.err(`${name}: ${err.message}\nusage: ${usage(command)}`)
    return 2
  }
  try {
    for (const line of await execute(command, options, settings, io)) io.out(line)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${name}: ${err.message}\nusage: ${usage(command)}`)
      return 2
    }
    if (err instanceof CommandError) {
      io.err(`${name}: ${err.message}`)
      return 1
    }
    throw err
  }
}

async function execute(command: AnyCommand, options: Record<string, string>, settings: Settings, io: CliIo): Promise<string[]> {
  if ('storage' in command) return command.storage(options, settings)
  // keys:rotate reports the clear values it seals: they are left to it here.
  const db = await openDatabase(settings.database, dataCipher(settings), { sealClear: false })
  try {
    return await command.run(options, asOperator(createContext(db, settings, { log: io.err }), cliActor()))
  } finally {
    await db.close()
  }
}
