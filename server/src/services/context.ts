// What a business rule may touch, handed to every service by its caller: the Backend's routes, the operator
// command line and the console build it the same way (createContext), so a rule behaves alike for all.
import type { Db } from '../db/connection.js'
import { createRepos, type Repos } from '../db/repos/index.js'
import { paymentChannels, type PaymentChannels } from '../providers/payment.js'
import { sandboxRiskSource, type RiskSource } from '../providers/risk.js'
import { runsOnSandbox } from '../providers/sandboxes.js'
import { aliyunSmsGateway } from '../providers/sms/aliyun.js'
import type { SmsGateway } from '../providers/sms/index.js'
import { sandboxSmsGateway, unconfiguredSmsGateway } from '../providers/sms/sandbox.js'
import { tencentSmsGateway } from '../providers/sms/tencent.js'
import type { WechatTransport } from '../providers/wechat.js'
import type { SandboxBook } from '../providers/sandboxPay.js'
import { sandboxWithholdingChannel, type SandboxMemory, type WithholdingChannel } from '../providers/withholding.js'
import type { Settings } from '../settings.js'
import { exportStorage, type ExportStorage } from '../storage/exports.js'
import { folderStorage, type PictureStorage } from '../storage/pictures.js'
import { createSmsService, type SmsService } from './sms.js'

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  /** Whole Unix seconds. */
  seconds(): number
}

export interface Providers {
  /** null: no risk source (RISK_PROVIDER=none, or an unlisted sandbox in production); queries are refused. */
  risk: RiskSource | null
  /** null: no withholding channel; signings and deductions are refused. */
  withholding: WithholdingChannel | null
  payment: PaymentChannels
  /** Uploaded pictures, in the folder every instance shares (UPLOAD_DIR). */
  pictures: PictureStorage
  /** The archives of data exports, in the shared DATA_DIR. */
  exports: ExportStorage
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
  /** 'operator:<id> <name>', 'cli:<OS user>' or 'account:<id>' (the owner's own step), as the audit trail shows it. */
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

/** A broker's own step that the audit trail keeps beside the operators' (withdrawing an application, a refund). */
export function asOwner(ctx: ServiceContext, userId: number, address: string | null): OperatorContext {
  return asOperator(ctx, { operatorId: null, label: `account:${userId}`, address })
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

// What the sandbox providers remember of their own lives in the database, so any process finds it.
const sandboxMemory = (repos: Repos, clock: Clock): SandboxMemory => ({
  remember: (orderNo, answer) => repos.sandbox.remember('withholding', orderNo, answer, clock.seconds()),
  recall: (orderNo) => repos.sandbox.recall('withholding', orderNo),
})

const sandboxBook = (repos: Repos, clock: Clock): SandboxBook => ({
  remember: (provider, ordersn, payment) => repos.sandbox.remember(provider, ordersn, payment, clock.seconds()),
  find: async (provider, ordersn) => (await repos.sandbox.find(provider, ordersn))?.answer,
})

/**
 * The gateway SMS_PROVIDER names; null for none. In production a sandbox that SANDBOX_PROVIDERS does not
 * list refuses every message (the server does not start so; the command line sends outcomes).
 */
function smsGateway(settings: Settings, repos: Repos, log: (line: string) => void): SmsGateway | null {
  const sms = settings.providers.sms
  if (sms.provider === 'none') return null
  if (sms.provider === 'aliyun') return aliyunSmsGateway(sms, log)
  if (sms.provider === 'tencent') return tencentSmsGateway(sms, log)
  return runsOnSandbox(settings, 'sms') ? sandboxSmsGateway(repos.sms) : unconfiguredSmsGateway()
}

/** The payment channels that run on the sandbox; null where there is no sandbox cashier at all. */
function paymentSandbox(settings: Settings): { alipay: boolean; wechat: boolean } | null {
  const on = { alipay: runsOnSandbox(settings, 'alipay'), wechat: runsOnSandbox(settings, 'wechat') }
  // Outside production the cashier is always there, and says which channel it does not serve.
  return settings.mode !== 'production' || on.alipay || on.wechat ? on : null
}

export function createContext(db: Db, settings: Settings, opts: ContextOptions = {}): ServiceContext {
  const repos = createRepos(db)
  const clock = clockOf(opts.now ?? Date.now)
  const log = opts.log ?? (() => {})
  const sms = createSmsService({
    repos,
    gateway: opts.smsGateway ?? smsGateway(settings, repos, log),
    now: clock.now,
    dailyLimit: settings.smsDailyLimit,
    perAddressHour: settings.smsPerAddressHour,
    perAddressDay: settings.smsPerAddressDay,
    dailyBudget: settings.smsDailyBudget,
    log,
  })
  const providers: Providers = {
    risk: opts.riskSource ?? (runsOnSandbox(settings, 'risk') ? sandboxRiskSource() : null),
    withholding:
      opts.withholding ?? (runsOnSandbox(settings, 'withholding') ? sandboxWithholdingChannel(sandboxMemory(repos, clock)) : null),
    payment: paymentChannels(settings.wallet, paymentSandbox(settings), sandboxBook(repos, clock), opts.wechatTransport),
    pictures: folderStorage(settings.uploadsDir, repos.cipher),
    exports: exportStorage(settings.dataDir),
  }
  return { repos, sms, providers, settings, clock, log }
}
