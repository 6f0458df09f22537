// The tables as the repositories see them, for Kysely's typed queries. Generated<> marks a column the
// database fills (ids, defaults). A new table adds its interface here and its name to Database.
import type { Generated } from 'kysely'
import type { ApplicationKind } from '../../../common/codes/index.js'

export interface CompaniesTable {
  id: Generated<number>
  code: string
  name: string
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  fullname: string | null
  email: string | null
  company: string | null
  company_id: number | null
  headimageurl: string | null
  status: Generated<number>
  degree: Generated<number>
  login_failures: Generated<number>
  login_locked_until: Generated<number>
  created_at: number
  locked_at: number | null
  /** When the account was deleted (注销); null: a live account. */
  deleted_at: number | null
}

export interface TokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: Generated<'account' | 'borrower' | 'cancel' | 'export'>
  code: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
  /** Borrower codes: the account that asked, the flow, and (signing) the digest of the terms. */
  owner_id: number | null
  flow: 'contract' | 'signing' | null
  terms: string | null
  /** Client address of the send. */
  address: string | null
}

export interface LoginAttemptsTable {
  id: Generated<number>
  phone: string
  address: string
  created_at: number
  settled: Generated<number>
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  text: string
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  type: number
  path: string
  title: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface PricesTable {
  name: string
  fen: number
  updated_at: number
}

export interface BalancesTable {
  user_id: number
  account: string
  fen: number
  updated_at: number
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  account: string
  change_fen: number
  balance_fen: number
  kind: string
  ref: string | null
  note: string
  created_at: number
}

export interface RiskQueriesTable {
  id: Generated<number>
  user_id: number
  no: string | null
  name: string
  idcard: string
  mobile: string
  price_fen: number
  report: string
  created_at: number
  /** The version of the borrower's authorisation letter the broker confirmed holding; null from an older app. */
  auth_version: string | null
  auth_at: number | null
  /** The signed letter's photo (sealed stored path), where the risk source asks for it. */
  auth_letter: string | null
}

export interface ContractsTable {
  id: Generated<number>
  sid: string | null
  user_id: number
  name: string
  idno: string
  phone: string
  company_name: string
  company_account: string
  service_charge: string
  loan_lower: string
  pay_money: string
  status: Generated<number>
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  type: string
  bytes: number
  created_at: number
  /** 1: in public use (an avatar), served without a signed address. */
  public: Generated<number>
}

export interface SigningsTable {
  id: Generated<number>
  user_id: number
  product: number
  order_no: string | null
  cust_name: string
  id_no: string
  phone: string
  bank_code: string
  card_no: string
  price_fen: number
  stages: number
  photo_id_front: string
  photo_id_back: string
  photo_card_front: string
  photo_card_back: string
  status: Generated<number>
  created_at: number
}

export interface SignOrdersTable {
  id: Generated<number>
  user_id: number
  signing_id: number
  product: number
  order_no: string | null
  amount_fen: number
  fact_fen: Generated<number>
  status: Generated<number>
  channel_ref: string | null
  failure: string | null
  created_at: number
  finished_at: number | null
  /** When the resolver asks the channel about a running order (status 0). */
  next_check_at: number | null
  checks: Generated<number>
}

export interface ApplicationsTable {
  id: Generated<number>
  user_id: number
  kind: ApplicationKind
  status: Generated<number>
  fullname: string
  phone: string
  city: string
  address: string
  alliance_id: string | null
  idno: string | null
  id_photos: string | null
  card_no: string | null
  bank_name: string | null
  card_name: string | null
  card_phone: string | null
  card_address_city: string | null
  card_address: string | null
  qualification_photos: string | null
  reason: string | null
  created_at: number
  decided_at: number | null
  /** When the photos of a rejected application were deleted. */
  photos_erased_at: number | null
  /** The version of the notice on sensitive information the applicant agreed to; null from an older app. */
  consent_version: string | null
  consent_at: number | null
}

/** A prepaid balance moved out of an account to be refunded, after which the account is deleted. */
export interface RefundRequestsTable {
  id: Generated<number>
  user_id: number
  main_fen: number
  payment_fen: number
  contract_fen: number
  bail_fen: number
  /** 0 pending, 1 settled (refunded; the account deleted), 2 rejected (the money returned). */
  status: Generated<number>
  created_at: number
  /** When finance settled or rejected it. */
  settled_at: number | null
  /** Who settled or rejected it, as the audit trail names them. */
  operator: string | null
  /** The transfer's or refund's reference. */
  reference: string | null
  /** Why it was rejected. */
  reason: string | null
}

export interface ListingsTable {
  id: Generated<number>
  user_id: number
  type: number
  title: string
  mobile: string
  city: string
  content: string
  content_format: Generated<'text' | 'html'>
  created_at: number
  hidden_at: number | null
}

export interface ListingPicturesTable {
  listing_id: number
  sort: number
  path: string
}

export interface SignOrderCountsTable {
  user_id: number
  product: number
  status: number
  n: number
}

/** The number of rows of each paged list and partition, kept by triggers (migration 250). */
export interface ListCountsTable {
  list: string
  k1: number
  k2: number
  k3: number
  n: number
}

/** Each region text of the shown listings of a kind and how many listings carry it. */
export interface ListingRegionsTable {
  type: number
  city: string
  n: number
}

export interface RateLimitsTable {
  bucket: string
  hits: number
  window_ends_at: number
}

export interface SchemaMigrationsTable {
  version: number
  name: string
  applied_at: number
}

export interface RechargesTable {
  id: Generated<number>
  user_id: number
  ordersn: string
  channel: number
  fen: number
  status: Generated<number>
  created_at: number
  expires_at: number
  paid_at: number | null
  provider_trade_no: string | null
  /** When the resolver asks the provider again after an answer that was not final (null: at expires_at). */
  next_check_at: number | null
  checks: Generated<number>
  /** When a verified payment was recorded for an account deleted meanwhile: not credited, owed back (待退款). */
  refund_due_at: number | null
}

export interface JobLeasesTable {
  name: string
  holder: string
  held_until: number
}

export interface SandboxRecordsTable {
  provider: 'alipay' | 'wechat' | 'withholding'
  ref: string
  answer: string
  queries: Generated<number>
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  fen: number
  status: Generated<number>
  created_at: number
  reviewed_at: number | null
  reason: string | null
  reference: string | null
}

export interface WalletLimitsTable {
  name: string
  fen: number
  updated_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string | null
  totp_secret: string | null
  totp_required: Generated<number>
  totp_last_step: number | null
  setup_hash: string | null
  setup_expires_at: number | null
  disabled_at: number | null
  created_at: number
  last_sign_in_at: number | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  address: string | null
  created_at: number
  seen_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  actor: string
  operator_id: number | null
  action: string
  target: string
  before_value: string | null
  after_value: string | null
  reason: string | null
  address: string | null
}

/** An export of an account's own data (导出我的数据): its archive, one a Beijing day. */
export interface DataExportsTable {
  id: Generated<number>
  user_id: number
  /** The Beijing day it was made, as the Unix seconds of that day's start. */
  day: number
  /** The archive's file name under DATA_DIR/exports/. */
  name: string
  /** null while the archive is being built. */
  bytes: number | null
  created_at: number
  expires_at: number
}

export interface Database {
  companies: CompaniesTable
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_attempts: LoginAttemptsTable
  banners: BannersTable
  prices: PricesTable
  balances: BalancesTable
  ledger: LedgerTable
  risk_queries: RiskQueriesTable
  contracts: ContractsTable
  uploads: UploadsTable
  signings: SigningsTable
  sign_orders: SignOrdersTable
  applications: ApplicationsTable
  refund_requests: RefundRequestsTable
  listings: ListingsTable
  listing_pictures: ListingPicturesTable
  sign_order_counts: SignOrderCountsTable
  list_counts: ListCountsTable
  listing_regions: ListingRegionsTable
  rate_limits: RateLimitsTable
  schema_migrations: SchemaMigrationsTable
  recharges: RechargesTable
  withdrawals: WithdrawalsTable
  wallet_limits: WalletLimitsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  job_leases: JobLeasesTable
  sandbox_records: SandboxRecordsTable
  data_exports: DataExportsTable
}
