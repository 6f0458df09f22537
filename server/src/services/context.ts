// What a business rule may touch, handed to every service by its caller: the Backend's routes, the operator
// command line and the console build it the same way (createContext), so a rule behaves alike for all.
import type { Db } from '../db/connection.js'
import { createRepos, type Repos } from '../db/repos/index.js'
import { paymentChannels, type PaymentChannels } from '../providers/payment.js'
import { sandboxRiskSource, type RiskSource } from '../providers/risk.js'
import { sandboxSmsGateway, type SmsGateway } from '../providers/sms.js'
import type { WechatTransport } from '../providers/wechat.js'
import { sandboxWithholdingChannel, type WithholdingChannel } from '../providers/withholding.js'
import type { Settings } from '../settings.js'
import { folderStorage, type PictureStorage } from '../storage/pictures.js'
import { createSmsService, type SmsService } from './sms.js'

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  /** Whole Unix seconds. */
  seconds(): number
}

export interface Providers {
  risk: RiskSource
  withholding: WithholdingChannel
  payment: PaymentChannels
  /** Uploaded pictures, in the folder every instance shares (UPLOAD_DIR). */
  pictures: PictureStorage
}

export interface ServiceContext {
  /** The repositories; a service that needs one transaction opens it with repos.transaction. */
  repos: Repos
  sms: SmsService
  providers: Providers
  settings: Settings
  clock: Clock
  /** One line to the server's log (never secrets, tokens or bodies). */
  log: (line: string) => void
}

/** Who makes an operator's change: an operator of the console, or someone at the command line. */
export interface Actor {
  /** null at the command line. */
  operatorId: number | null
  /** 'operator:<id> <name>' or 'cli:<OS user>', as the audit trail shows it. */
  label: string
  address: string | null
}

/** The context of an operator's change: the audit row names the actor. */
export interface OperatorContext extends ServiceContext {
  actor: Actor
}

export function asOperator(ctx: ServiceContext, actor: Actor): OperatorContext {
  return { ...ctx, actor }
}

export interface ContextOptions {
  /** Milliseconds; tests pass a clock they can move. */
  now?: () => number
  log?: (line: string) => void
  smsGateway?: SmsGateway
  riskSource?: RiskSource
  withholding?: WithholdingChannel
  /** How the WeChat Pay channel reaches WeChat Pay (production keys only); tests pass a fake. */
  wechatTransport?: WechatTransport
}

export function clockOf(now: () => number): Clock {
  return { now, seconds: () => Math.floor(now() / 1000) }
}

export function createContext(db: Db, settings: Settings, opts: ContextOptions = {}): ServiceContext {
  const repos = createRepos(db)
  const clock = clockOf(opts.now ?? Date.now)
  const log = opts.log ?? (() => {})
  const sms = createSmsService({
    repos,
    gateway: opts.smsGateway ?? sandboxSmsGateway(repos.sms),
    now: clock.now,
    dailyLimit: settings.smsDailyLimit,
    perAddressHour: settings.smsPerAddressHour,
    perAddressDay: settings.smsPerAddressDay,
    dailyBudget: settings.smsDailyBudget,
    log,
  })
  const providers: Providers = {
    risk: opts.riskSource ?? sandboxRiskSource(),
    withholding: opts.withholding ?? sandboxWithholdingChannel(),
    payment: paymentChannels(settings.wallet, settings.mode, opts.wechatTransport),
    pictures: folderStorage(settings.uploadsDir),
  }
  return { repos, sms, providers, settings, clock, log }
}
