import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Outcomes this server does not know yet: a deduction whose channel request got no answer (or "processing"),
-- and a recharge still unpaid when its payment window ended. The resolver asks the provider at next_check_at
-- and, while the provider has no final answer, asks again later (checks: how often it asked).
ALTER TABLE sign_orders ADD COLUMN next_check_at ${t.int};
ALTER TABLE sign_orders ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
UPDATE sign_orders SET next_check_at = created_at WHERE status = 0;
CREATE INDEX sign_orders_unresolved ON sign_orders (next_check_at) WHERE status = 0;

ALTER TABLE recharges ADD COLUMN next_check_at ${t.int};
ALTER TABLE recharges ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
CREATE INDEX recharges_unresolved ON recharges (expires_at) WHERE status = 0;

-- Who runs a job now and until when (SQLite: the server and the operator's command line are two processes
-- on one file; PostgreSQL instances use an advisory lock instead). A holder that dies loses it at held_until.
CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  held_until ${t.int} NOT NULL
);

-- What the sandbox providers themselves remember (outside production): the payments their cashier
-- confirmed and the deductions their channel took, so that their status queries answer from it, from any
-- process. queries counts the status queries of a record.
CREATE TABLE sandbox_records (
  provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wechat', 'withholding')),
  ref TEXT NOT NULL,
  answer TEXT NOT NULL,
  queries INTEGER NOT NULL DEFAULT 0,
  created_at ${t.int} NOT NULL,
  PRIMARY KEY (provider, ref)
);
`,
)
