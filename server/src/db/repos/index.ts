// The data layer: every SQL statement of the server lives in one of these repositories. Each factory takes
// an Executor — the database or an open transaction — so the same repositories serve both:
//   await app.repos.transaction(async (tx) => { await tx.ledger.debit(…); await tx.riskQueries.insert(…) })
// A new area adds its factory to `bind` below and reads it as app.repos.<name> (or tx.<name>).
import type { CommittedRead, Db, Engine, Executor } from '../connection.js'
import type { FieldCipher } from '../../storage/cipher.js'
import { createApplicationRepo } from './applications.js'
import { createAuditRepo } from './audit.js'
import { createBannerRepo } from './banners.js'
import { createCompanyRepo } from './companies.js'
import { createConsoleRepo } from './console/index.js'
import { createContractRepo } from './contracts.js'
import { createDataExportRepo } from './dataExports.js'
import { createErasureRepo } from './erasure.js'
import { createJobRepo } from './jobs.js'
import { createLedgerRepo } from './ledger.js'
import { createListingRepo } from './listings.js'
import { createLoginAttemptRepo } from './loginAttempts.js'
import { createOperatorRepo } from './operators.js'
import { createPriceRepo } from './prices.js'
import { createRateLimitRepo } from './rateLimits.js'
import { createRefundRequestRepo } from './refundRequests.js'
import { createRiskQueryRepo } from './riskQueries.js'
import { createSandboxRepo } from './sandbox.js'
import { createSigningRepo } from './signings.js'
import { createSmsRepo } from './sms.js'
import { createTokenRepo } from './tokens.js'
import { createUploadRepo } from './uploads.js'
import { createUserRepo } from './users.js'
import { createWalletRepo } from './wallet.js'

// `committed` is there only outside a transaction: inside one, every read stays on the transaction.
function bind(db: Executor, engine: Engine, cipher: FieldCipher, committed?: CommittedRead, loginWrites?: () => number) {
  return {
    users: createUserRepo(db),
    tokens: createTokenRepo(db, committed, loginWrites),
    companies: createCompanyRepo(db),
    sms: createSmsRepo(db, engine, cipher),
    banners: createBannerRepo(db),
    prices: createPriceRepo(db, committed),
    ledger: createLedgerRepo(db, engine, committed),
    riskQueries: createRiskQueryRepo(db, cipher),
    signings: createSigningRepo(db, engine, cipher),
    contracts: createContractRepo(db, cipher),
    uploads: createUploadRepo(db),
    applications: createApplicationRepo(db, cipher),
    wallet: createWalletRepo(db, engine),
    listings: createListingRepo(db, engine),
    rateLimits: createRateLimitRepo(db),
    loginAttempts: createLoginAttemptRepo(db, engine),
    operators: createOperatorRepo(db),
    audit: createAuditRepo(db),
    console: createConsoleRepo(db, cipher),
    jobs: createJobRepo(db, engine),
    sandbox: createSandboxRepo(db),
    erasure: createErasureRepo(db, engine, cipher),
    dataExports: createDataExportRepo(db, cipher),
    refundRequests: createRefundRequestRepo(db),
  }
}

export type Repos = ReturnType<typeof bind> & {
  /** What these repositories run on: the database, or the transaction of tx. */
  db: Executor
  engine: Engine
  /** The cipher of the sealed columns. */
  cipher: FieldCipher
  /**
   * Runs work in one transaction (READ COMMITTED on PostgreSQL, BEGIN IMMEDIATE on SQLite) with the
   * repositories bound to it; commits when it resolves, rolls back when it throws. Inside, use only `tx`:
   * on SQLite the one connection is the transaction's, so a call on app.repos there would wait forever.
   */
  transaction<T>(work: (tx: Repos) => Promise<T>): Promise<T>
  /** The repositories on a transaction opened elsewhere: db.kysely.transaction().execute(async (trx) => …). */
  withTx(trx: Executor): Repos
}

function repos(db: Executor, engine: Engine, cipher: FieldCipher, committed?: CommittedRead, loginWrites?: () => number): Repos {
  return {
    ...bind(db, engine, cipher, committed, loginWrites),
    db,
    engine,
    cipher,
    transaction: (work) => db.transaction().execute((trx) => work(repos(trx, engine, cipher))),
    withTx: (trx) => repos(trx, engine, cipher),
  }
}

export function createRepos(db: Db): Repos {
  return repos(db.kysely, db.engine, db.cipher, db.readCommitted, db.loginWrites)
}
