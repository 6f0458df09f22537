// The tables as the repositories see them, for Kysely's typed queries. Generated<> marks a column the
// database fills (ids, defaults). A new table adds its interface here and its name to Database.
import type { Generated } from 'kysely'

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
  purpose: Generated<'account' | 'borrower'>
  code: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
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
}

export interface SignOrderCountsTable {
  user_id: number
  product: number
  status: number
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

export interface Database {
  companies: CompaniesTable
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  banners: BannersTable
  prices: PricesTable
  balances: BalancesTable
  ledger: LedgerTable
  risk_queries: RiskQueriesTable
  contracts: ContractsTable
  uploads: UploadsTable
  signings: SigningsTable
  sign_orders: SignOrdersTable
  sign_order_counts: SignOrderCountsTable
  rate_limits: RateLimitsTable
  schema_migrations: SchemaMigrationsTable
}
