// Every setting of the Backend service, read from the environment once, with its default.
// docs/configuration.md lists them, and a test keeps the two in step.
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { yuanToFen } from '../../common/money.js'
import { readKey, type AlipayKeys, type WechatKeys } from './keys.js'

export type Mode = 'development' | 'test' | 'production'

export type DatabaseTarget =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; pool: number }

export interface Settings {
  port: number
  host: string
  /** The metrics listener (GET /metrics), never the public one; port 0: none. */
  metricsPort: number
  metricsHost: string
  mode: Mode
  dataDir: string
  /** DATABASE_URL: the SQLite file (default) or a PostgreSQL server with its pool size (DATABASE_POOL). */
  database: DatabaseTarget
  uploadsDir: string
  appDist: string
  tokenDays: number
  /** Years a deleted account's financial records are kept before the retention job erases them. */
  retentionYears: number
  smsDailyLimit: number
  uploadMaxBytes: number
  /** Price of one risk query in fen, used until the operator stores one with `price:set`. */
  riskPriceFen: number
  /** Argon2id memory of new password hashes, in KiB (one lane). */
  argon2MemoryKiB: number
  /** Argon2id passes of new password hashes. */
  argon2TimeCost: number
  /** Worker threads that hash passwords. */
  passwordThreads: number
  loginMaxFailures: number
  loginLockMinutes: number
  /** Requests per minute and address on the login, registration, password and SMS paths; 0 turns it off. */
  authRateLimit: number
  /** Seconds in which a second deduction of the same amount from the same signing is refused. */
  consumeRepeatSeconds: number
  /** TRUST_PROXY: addresses of the load balancers whose X-Forwarded-For names the client; null: none. */
  trustProxy: string | null
  demoPhone: string
  demoPassword: string
  /** The console's demo administrator of development mode (TOTP off). */
  demoAdminName: string
  demoAdminPassword: string
  /** The built console, served at /console/. */
  consoleDist: string
  wallet: WalletSettings
  /** The application key that the used-car stand-in accepts (32 lower-case hex). */
  usedCarKey: string
  /** Requests per minute and address to the used-car stand-in; 0 turns the limit off. */
  usedCarRateLimit: number
  /** Scheme and host of picture addresses in replies ("https://api.example.com"); null: the listening address. */
  publicOrigin: string | null
  /** Seconds a signed upload address stays valid. */
  uploadUrlSeconds: number
  /** Codes one client address may ask for per hour and per day (sms/send, sign/protocol "01"). */
  smsPerAddressHour: number
  smsPerAddressDay: number
  /** Codes the whole server may send per Beijing day; then sending stops. */
  smsDailyBudget: number
  /** Wrong passwords for one phone from all addresses in a day after which its login is locked. */
  loginMaxFailuresPhone: number
  /** Origins of outside services the app may load from or talk to, added to the Content-Security-Policy. */
  cspExtraSources: string[]
  /** Lowest level the server logs (pino's levels); `info` logs one line per request. */
  logLevel: LogLevel
  /** Seconds a stopping instance keeps serving while /healthz answers 503, so that a balancer takes it out first. */
  shutdownDrainSeconds: number
  /** Which SMS gateway, risk source and withholding channel run, and the sandboxes production may run. */
  providers: ProviderSettings
  /** DATA_KEY: the keys of the personal data in the database, the first in use; null: DATA_DIR/data.key. */
  dataKeys: Buffer[] | null
  /** DATA_INDEX_KEY: the key of the blind index of phones; null: DATA_DIR/index.key. */
  dataIndexKey: Buffer | null
  /** Who answers for the personal information, as the privacy policy names them. */
  controller: ControllerSettings
}

/** CONTROLLER_NAME, CONTROLLER_ADDRESS, CONTROLLER_EMAIL, PRIVACY_CONTACT; '' where not stated. */
export interface ControllerSettings {
  name: string
  address: string
  email: string
  contact: string
}

/** A text the privacy policy shows: one line, at most 200 characters. */
function policyText(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if ([...value].length > 200 || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new SettingsError(`${name} must be one line of at most 200 characters`)
  }
  return value
}

function controllerSettings(env: Env): ControllerSettings {
  const email = policyText(env, 'CONTROLLER_EMAIL', '')
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new SettingsError(`CONTROLLER_EMAIL must be an e-mail address, got "${email}"`)
  return {
    name: policyText(env, 'CONTROLLER_NAME', 'Quendal数据'),
    address: policyText(env, 'CONTROLLER_ADDRESS', ''),
    email,
    contact: policyText(env, 'PRIVACY_CONTACT', '400-820-5566'),
  }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL', 'info')
  const level = LOG_LEVELS.find((l) => l === value)
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`)
  return level
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

// What hashing may hold at once: each thread holds one hash's memory, and the threads start on demand, so a
// burst of logins costs this much over the resting server; one core stays with the event loop.
const HASHING_MEMORY_KIB = 80 * 1024

function defaultPasswordThreads(memoryKiB: number): number {
  return Math.max(1, Math.min(availableParallelism() - 1, Math.floor(HASHING_MEMORY_KIB / memoryKiB)))
}

/** The used-car stand-in's default key: the same as the app's default build setting, so both work unset. */
export const DEFAULT_USEDCAR_KEY = 'e75bdc9fcf0a5615e783439bbab8f931'

function hexKey(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if (!/^[0-9a-f]{32}$/.test(value)) throw new SettingsError(`${name} must be 32 lower-case hexadecimal characters`)
  return value
}

function mode(env: Env): Mode {
  const value = text(env, 'NODE_ENV', 'development')
  if (value === 'development' || value === 'test' || value === 'production') return value
  throw new SettingsError(`NODE_ENV must be development, test or production, got "${value}"`)
}

/** PUBLIC_ORIGIN: "http(s)://host[:port]" without a path; a trailing slash is dropped. */
function publicOrigin(env: Env): string | null {
  const raw = text(env, 'PUBLIC_ORIGIN', '')
  if (!raw) return null
  const value = raw.replace(/\/$/, '')
  if (!/^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(value)) {
    throw new SettingsError(`PUBLIC_ORIGIN must be a scheme and host such as https://api.example.com, got "${raw}"`)
  }
  return value
}

/** CSP_EXTRA_SOURCES: origins separated by spaces or commas ("https://calc.example.com"). */
function cspSources(env: Env): string[] {
  const list = text(env, 'CSP_EXTRA_SOURCES', '').split(/[\s,]+/).filter(Boolean)
  for (const source of list) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(source)) {
      throw new SettingsError(`CSP_EXTRA_SOURCES must list origins such as https://calc.example.com, got "${source}"`)
    }
  }
  return list
}

/** DATABASE_URL: unset or "sqlite:" + a path for a SQLite file, "postgres://user:pass@host:port/db" for PostgreSQL. */
function database(env: Env, dataDir: string): DatabaseTarget {
  const url = text(env, 'DATABASE_URL', '')
  const pool = integer(env, 'DATABASE_POOL', 10, 1, 1000)
  if (url === '') return { engine: 'sqlite', file: join(dataDir, 'quendal.sqlite') }
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length)
    return { engine: 'sqlite', file: path === '' ? join(dataDir, 'quendal.sqlite') : resolve(path) }
  }
  if (/^postgres(ql)?:\/\/[^/]/.test(url)) return { engine: 'postgres', url, pool }
  // The address may hold a password: only its scheme is repeated.
  throw new SettingsError(`DATABASE_URL must start with sqlite: or postgres://, got "${url.split(':')[0]}:…"`)
}

/** Addresses or CIDR ranges, comma-separated ("10.0.0.0/8,127.0.0.1"); only those are believed. */
function trustProxy(env: Env): string | null {
  const value = text(env, 'TRUST_PROXY', '')
  if (value === '') return null
  const parts = value.split(',').map((p) => p.trim())
  if (parts.some((p) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(p))) {
    throw new SettingsError(`TRUST_PROXY must list addresses or CIDR ranges of the load balancers, got "${value}"`)
  }
  return parts.join(',')
}

/** DATA_KEY: base64 keys of 32 bytes, separated by commas, the one in use first; DATA_INDEX_KEY: one. */
function base64Keys(env: Env, name: string, many: boolean): Buffer[] | null {
  const listed = text(env, name, '').split(',').map((k) => k.trim()).filter(Boolean)
  if (listed.length === 0) return null
  const keys = listed.map((k) => (/^[A-Za-z0-9+/]{43}=$/.test(k) ? Buffer.from(k, 'base64') : null))
  // The message never repeats a key.
  if (keys.some((k) => k?.length !== 32) || (!many && keys.length > 1)) {
    throw new SettingsError(`${name} must be ${many ? 'base64 keys of 32 bytes separated by commas' : 'one base64 key of 32 bytes'} (openssl rand -base64 32)`)
  }
  return keys as Buffer[]
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', './data'))
  const db = database(env, dataDir)
  const price = text(env, 'RISK_PRICE_YUAN', '10')
  const riskPriceFen = yuanToFen(price)
  if (riskPriceFen === null) throw new SettingsError(`RISK_PRICE_YUAN must be an amount in yuan, got "${price}"`)
  const demoPhone = text(env, 'DEMO_PHONE', '13800000000')
  const argon2MemoryKiB = integer(env, 'ARGON2_MEMORY_KIB', 19_456, 19_456, 1024 * 1024)
  if (!/^1\d{10}$/.test(demoPhone)) throw new SettingsError(`DEMO_PHONE must be an 11-digit mobile number`)
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    metricsPort: integer(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    mode: mode(env),
    dataDir,
    database: db,
    uploadsDir: resolve(text(env, 'UPLOAD_DIR', join(dataDir, 'uploads'))),
    appDist: resolve(text(env, 'APP_DIST', 'app/dist')),
    tokenDays: integer(env, 'TOKEN_DAYS', 7, 1, 365),
    retentionYears: integer(env, 'RETENTION_YEARS', 5, 1, 100),
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    riskPriceFen,
    argon2MemoryKiB,
    argon2TimeCost: integer(env, 'ARGON2_TIME_COST', 2, 2, 20),
    passwordThreads: integer(env, 'PASSWORD_THREADS', defaultPasswordThreads(argon2MemoryKiB), 1, 64),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 10, 1, 1000),
    loginLockMinutes: integer(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    authRateLimit: integer(env, 'AUTH_RATE_LIMIT', 60, 0, 100000),
    consumeRepeatSeconds: integer(env, 'CONSUME_REPEAT_SECONDS', 10, 1, 3600),
    trustProxy: trustProxy(env),
    demoPhone,
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo1234'),
    demoAdminName: text(env, 'DEMO_ADMIN_NAME', 'admin'),
    demoAdminPassword: text(env, 'DEMO_ADMIN_PASSWORD', 'demo-admin-2026'),
    consoleDist: resolve(text(env, 'CONSOLE_DIST', 'console/dist')),
    publicOrigin: publicOrigin(env),
    uploadUrlSeconds: integer(env, 'UPLOAD_URL_SECONDS', 3600, 60, 7 * 86400),
    smsPerAddressHour: integer(env, 'SMS_ADDRESS_HOURLY_LIMIT', 20, 1, 1_000_000),
    smsPerAddressDay: integer(env, 'SMS_ADDRESS_DAILY_LIMIT', 50, 1, 1_000_000),
    smsDailyBudget: integer(env, 'SMS_DAILY_BUDGET', 5000, 1, 100_000_000),
    loginMaxFailuresPhone: integer(env, 'LOGIN_MAX_FAILURES_PHONE', 50, 1, 100_000),
    cspExtraSources: cspSources(env),
    usedCarKey: hexKey(env, 'USEDCAR_KEY', DEFAULT_USEDCAR_KEY),
    usedCarRateLimit: integer(env, 'USEDCAR_RATE_LIMIT', 100, 0, 100000),
    wallet: walletSettings(env, mode(env), dataDir),
    logLevel: logLevel(env),
    shutdownDrainSeconds: integer(env, 'SHUTDOWN_DRAIN_SECONDS', 0, 0, 300),
    providers: providerSettings(env, mode(env)),
    dataKeys: base64Keys(env, 'DATA_KEY', true),
    dataIndexKey: base64Keys(env, 'DATA_INDEX_KEY', false)?.[0] ?? null,
    controller: controllerSettings(env),
  }
}

/** The wallet: amounts, the payment window, and the payment channels' production keys (none: sandbox). */
export interface WalletSettings {
  rechargeMaxFen: number
  /** Withdrawal limits in force until the operator sets them with limits:set. */
  withdrawMaxFen: number
  withdrawWeekFen: number
  /** Minutes an order can be paid in; a recharge still unpaid after them shows as failed. */
  paymentWindowMinutes: number
  /** Base address the providers notify ('…/index/'); empty: the address the order was asked at. */
  notifyBase: string
  alipay: AlipayKeys | null
  wechat: WechatKeys | null
  /** Where the sandbox keeps its keys. */
  sandboxKeysFile: string
}

function wholeYuan(env: Env, name: string, fallback: string): number {
  const value = text(env, name, fallback)
  const fen = yuanToFen(value)
  if (fen === null || fen === 0 || fen % 100 !== 0) throw new SettingsError(`${name} must be a whole number of yuan above 0, got "${value}"`)
  return fen
}

function channelKeys<T>(env: Env, names: string[], build: (values: string[]) => T): T | null {
  const values = names.map((n) => env[n]?.trim() ?? '')
  if (values.every((v) => v === '')) return null
  const missing = names.filter((_, i) => values[i] === '')
  if (missing.length) throw new SettingsError(`${missing.join(', ')} must be set as well as ${names.filter((n) => !missing.includes(n)).join(', ')}`)
  try {
    return build(values)
  } catch {
    // The message never repeats a key.
    throw new SettingsError(`${names.join(', ')}: a key cannot be read (PEM, or Base64 DER on one line)`)
  }
}

function walletSettings(env: Env, runMode: Mode, dataDir: string): WalletSettings {
  const notifyBase = text(env, 'NOTIFY_BASE_URL', '')
  if (notifyBase && !/^https?:\/\/[^/]+\/.*\/$/.test(notifyBase)) {
    throw new SettingsError(`NOTIFY_BASE_URL must be an http(s) address ending in /, such as https://pay.example.com/index/`)
  }
  const alipay = channelKeys(env, ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'], ([appId, priv, pub]) => ({
    appId: appId!,
    sellerId: text(env, 'ALIPAY_SELLER_ID', ''),
    privateKey: readKey(priv!, 'private'),
    alipayPublicKey: readKey(pub!, 'public'),
  }))
  const wechat = channelKeys(env, ['WECHAT_APP_ID', 'WECHAT_MCH_ID', 'WECHAT_API_KEY'], ([appId, mchId, apiKey]) => {
    if (!/^[A-Za-z0-9]{32}$/.test(apiKey!)) throw new Error('bad key')
    return { appId: appId!, mchId: mchId!, apiKey: apiKey! }
  })
  if (runMode === 'production' && (alipay || wechat) && !notifyBase) {
    throw new SettingsError('NOTIFY_BASE_URL must be set in production: the payment providers notify it')
  }
  return {
    rechargeMaxFen: wholeYuan(env, 'RECHARGE_MAX_YUAN', '50000'),
    withdrawMaxFen: wholeYuan(env, 'WITHDRAW_MAX_YUAN', '50000'),
    withdrawWeekFen: wholeYuan(env, 'WITHDRAW_WEEK_YUAN', '200000'),
    paymentWindowMinutes: integer(env, 'PAYMENT_WINDOW_MINUTES', 30, 1, 24 * 60),
    notifyBase,
    alipay,
    wechat,
    sandboxKeysFile: join(dataDir, 'payment-sandbox-keys.json'),
  }
}

/** The providers that can run as sandboxes, as SANDBOX_PROVIDERS names them. */
export const SANDBOX_NAMES = ['sms', 'risk', 'withholding', 'alipay', 'wechat'] as const
export type SandboxName = (typeof SANDBOX_NAMES)[number]

/** What the adapter of Alibaba Cloud or Tencent Cloud SMS reads. */
export interface RemoteSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Tencent Cloud's SmsSdkAppId; empty for Alibaba Cloud. */
  appId: string
  /** Tencent Cloud's region; empty for Alibaba Cloud. */
  region: string
  /** The provider's template of each message (SMS_TEMPLATE_…). */
  templates: { account: string; borrower: string; signing: string; approved: string; rejected: string }
  /** SMS_ENDPOINT; null: the provider's own. */
  endpoint: { protocol: 'https' | 'http'; host: string } | null
}

export type SmsSettings =
  | { provider: 'sandbox' | 'none' }
  | ({ provider: 'aliyun' | 'tencent' } & RemoteSmsSettings)

/** SMS_PROVIDER and the rest, RISK_PROVIDER, WITHHOLDING_PROVIDER (none: the feature is off), SANDBOX_PROVIDERS. */
export interface ProviderSettings {
  sms: SmsSettings
  risk: 'sandbox' | 'none'
  /** RISK_AUTH_LETTER: whether the risk source asks for the borrower's signed authorisation letter with each query. */
  riskAuthLetter: 'off' | 'required'
  withholding: 'sandbox' | 'none'
  /** The sandboxes a production server may run (a staging server); outside production every one may. */
  sandboxesAllowed: SandboxName[]
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const value = text(env, name, fallback)
  const found = values.find((v) => v === value)
  if (!found) throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${value}"`)
  return found
}

function sandboxesAllowed(env: Env): SandboxName[] {
  const listed = text(env, 'SANDBOX_PROVIDERS', '').split(',').map((n) => n.trim()).filter(Boolean)
  const unknown = listed.filter((n) => !SANDBOX_NAMES.some((s) => s === n))
  if (unknown.length) {
    throw new SettingsError(`SANDBOX_PROVIDERS lists ${SANDBOX_NAMES.join(', ')} (comma-separated), not "${unknown.join(', ')}"`)
  }
  return SANDBOX_NAMES.filter((n) => listed.includes(n))
}

/** SMS_ENDPOINT: "https://host[:port]" (or http:// outside production); null: the provider's own. */
function smsEndpoint(env: Env, runMode: Mode): RemoteSmsSettings['endpoint'] {
  const raw = text(env, 'SMS_ENDPOINT', '')
  if (!raw) return null
  const match = /^(https?):\/\/([A-Za-z0-9.-]+(?::\d{1,5})?)\/?$/.exec(raw)
  // Not repeated: an address may carry a user and password.
  if (!match) throw new SettingsError('SMS_ENDPOINT must be a scheme and host such as https://dysmsapi.aliyuncs.com, without user, path or query')
  const protocol = match[1] === 'https' ? 'https' : 'http'
  // Outside production a local stand-in may answer; in production the codes travel encrypted.
  if (protocol === 'http' && runMode === 'production') throw new SettingsError('SMS_ENDPOINT must be an https address in production')
  return { protocol, host: match[2]! }
}

function smsSettings(env: Env, runMode: Mode): SmsSettings {
  const provider = oneOf(env, 'SMS_PROVIDER', ['sandbox', 'aliyun', 'tencent', 'none'], 'sandbox')
  if (provider === 'sandbox' || provider === 'none') return { provider }
  const names = [
    'SMS_ACCESS_KEY_ID',
    'SMS_ACCESS_KEY_SECRET',
    'SMS_SIGN_NAME',
    'SMS_TEMPLATE_ACCOUNT',
    'SMS_TEMPLATE_BORROWER',
    'SMS_TEMPLATE_SIGNING',
    'SMS_TEMPLATE_APPROVED',
    'SMS_TEMPLATE_REJECTED',
    ...(provider === 'tencent' ? ['SMS_APP_ID'] : []),
  ]
  // The message names what is missing, never a value.
  const missing = names.filter((n) => text(env, n, '') === '')
  if (missing.length) throw new SettingsError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')} as well`)
  const value = (name: string) => text(env, name, '')
  const endpoint = smsEndpoint(env, runMode)
  let region = ''
  if (provider === 'tencent') {
    if (!/^\d{1,20}$/.test(value('SMS_APP_ID'))) throw new SettingsError('SMS_APP_ID must be the SmsSdkAppId, digits only')
    region = text(env, 'SMS_REGION', 'ap-guangzhou')
    if (!/^[a-z]+(-[a-z0-9]+)+$/.test(region)) throw new SettingsError(`SMS_REGION must be a region such as ap-guangzhou, got "${region}"`)
    // The SDK signs for the service that the host's first label names.
    if (endpoint && !endpoint.host.startsWith('sms.')) throw new SettingsError('SMS_ENDPOINT of Tencent Cloud must be a host beginning with "sms."')
  }
  return {
    provider,
    accessKeyId: value('SMS_ACCESS_KEY_ID'),
    accessKeySecret: value('SMS_ACCESS_KEY_SECRET'),
    signName: value('SMS_SIGN_NAME'),
    appId: provider === 'tencent' ? value('SMS_APP_ID') : '',
    region,
    templates: {
      account: value('SMS_TEMPLATE_ACCOUNT'),
      borrower: value('SMS_TEMPLATE_BORROWER'),
      signing: value('SMS_TEMPLATE_SIGNING'),
      approved: value('SMS_TEMPLATE_APPROVED'),
      rejected: value('SMS_TEMPLATE_REJECTED'),
    },
    endpoint,
  }
}

function providerSettings(env: Env, runMode: Mode): ProviderSettings {
  return {
    sms: smsSettings(env, runMode),
    risk: oneOf(env, 'RISK_PROVIDER', ['sandbox', 'none'], 'sandbox'),
    riskAuthLetter: oneOf(env, 'RISK_AUTH_LETTER', ['off', 'required'], 'off'),
    withholding: oneOf(env, 'WITHHOLDING_PROVIDER', ['sandbox', 'none'], 'sandbox'),
    sandboxesAllowed: sandboxesAllowed(env),
  }
}
