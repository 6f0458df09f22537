import { portable } from '../migration.js'

// A record pays or is paid for once: a second ledger row of the same kind and account for the same record
// (a risk query charged twice, a deduction credited twice) is refused by the database, whatever the instance.
export default portable(
  () => `
CREATE UNIQUE INDEX ledger_ref_once ON ledger (account, kind, ref) WHERE ref IS NOT NULL;
`,
)
