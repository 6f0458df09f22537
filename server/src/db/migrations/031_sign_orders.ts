import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Deductions from signed borrowers. A row is written (status 0) before the withholding channel is asked,
-- so that a repeated request finds it, and is finished in one transaction with what the channel collected:
-- status 1 collected, 2 abnormal (nothing collected, fact_fen 0).
CREATE TABLE sign_orders (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  signing_id ${t.int} NOT NULL REFERENCES signings (id),
  product INTEGER NOT NULL CHECK (product IN (1, 2)),
  order_no TEXT UNIQUE,
  amount_fen ${t.int} NOT NULL CHECK (amount_fen > 0),
  fact_fen ${t.int} NOT NULL DEFAULT 0 CHECK (fact_fen >= 0 AND fact_fen <= amount_fen),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  channel_ref TEXT,
  failure TEXT,
  created_at ${t.int} NOT NULL,
  finished_at ${t.int},
  CHECK (status <> 1 OR fact_fen > 0),
  CHECK (status <> 2 OR fact_fen = 0)
);

CREATE INDEX sign_orders_user ON sign_orders (user_id, product, status, created_at, id);
CREATE INDEX sign_orders_repeat ON sign_orders (signing_id, amount_fen, created_at);
`,
)
