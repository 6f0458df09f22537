// The data layer: every SQL statement of the server lives in one of these repositories.
// A new area adds its factory here and reads it as app.repos.<name>.
import type { Db } from '../connection.js'
import { createBannerRepo } from './banners.js'
import { createCompanyRepo } from './companies.js'
import { createContractRepo } from './contracts.js'
import { createLedgerRepo } from './ledger.js'
import { createPriceRepo } from './prices.js'
import { createRiskQueryRepo } from './riskQueries.js'
import { createSigningRepo } from './signings.js'
import { createSmsRepo } from './sms.js'
import { createTokenRepo } from './tokens.js'
import { createUploadRepo } from './uploads.js'
import { createUserRepo } from './users.js'

export function createRepos(db: Db) {
  return {
    users: createUserRepo(db),
    tokens: createTokenRepo(db),
    companies: createCompanyRepo(db),
    sms: createSmsRepo(db),
    banners: createBannerRepo(db),
    prices: createPriceRepo(db),
    ledger: createLedgerRepo(db),
    riskQueries: createRiskQueryRepo(db),
    signings: createSigningRepo(db),
    contracts: createContractRepo(db),
    uploads: createUploadRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
