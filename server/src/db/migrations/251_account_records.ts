import { portable } from '../migration.js'

// The console's pages of one account's records, newest id first: an index per table on (user_id, id) gives
// a page's ids in order without sorting the account's rows.
export default portable(
  () => `
CREATE INDEX ledger_user_id ON ledger (user_id, id);
CREATE INDEX risk_queries_user_id ON risk_queries (user_id, id);
CREATE INDEX contracts_user_id ON contracts (user_id, id);
CREATE INDEX signings_user_id ON signings (user_id, id);
CREATE INDEX sign_orders_user_id ON sign_orders (user_id, id);
`,
)
