import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Paid risk queries: who asked about whom, what it cost and the report the data source gave.
CREATE TABLE risk_queries (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  no TEXT UNIQUE,
  name TEXT NOT NULL,
  idcard TEXT NOT NULL,
  mobile TEXT NOT NULL,
  price_fen ${t.int} NOT NULL CHECK (price_fen >= 0),
  report TEXT NOT NULL,
  created_at ${t.int} NOT NULL
);

CREATE INDEX risk_queries_user ON risk_queries (user_id, created_at, id);
`,
)
