import { portable } from '../migration.js'

// A prepaid balance cannot be withdrawn, so an account that holds one is deleted through a refund request: its
// balances move into the request through the ledger (kind refund_request), the account is locked meanwhile,
// and finance settles it (the money went back, the account is deleted) or rejects it (the money returns).
// One request at a time per account: the partial unique index, whatever the instance.
export default portable(
  (t) => `
CREATE TABLE refund_requests (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  main_fen ${t.int} NOT NULL DEFAULT 0 CHECK (main_fen >= 0),
  payment_fen ${t.int} NOT NULL DEFAULT 0 CHECK (payment_fen >= 0),
  contract_fen ${t.int} NOT NULL DEFAULT 0 CHECK (contract_fen >= 0),
  bail_fen ${t.int} NOT NULL DEFAULT 0 CHECK (bail_fen >= 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at ${t.int} NOT NULL,
  settled_at ${t.int},
  operator TEXT,
  reference TEXT,
  reason TEXT,
  CHECK (main_fen + payment_fen + contract_fen + bail_fen > 0),
  CHECK ((status = 0) = (settled_at IS NULL))
);

CREATE UNIQUE INDEX refund_requests_one_pending ON refund_requests (user_id) WHERE status = 0;
CREATE INDEX refund_requests_status ON refund_requests (status, id);
`,
)
