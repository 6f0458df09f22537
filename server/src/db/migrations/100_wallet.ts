import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Recharge orders: one row per order the app asked for, in whole fen. The order number is the merchant trade
-- number both providers know it by, so it is unique; status 0 waits for the provider, 1 paid (credited once,
-- by the change from 0), 2 closed unpaid.
CREATE TABLE recharges (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  ordersn TEXT NOT NULL UNIQUE,
  channel INTEGER NOT NULL CHECK (channel IN (1, 2)),
  fen ${t.int} NOT NULL CHECK (fen > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at ${t.int} NOT NULL,
  expires_at ${t.int} NOT NULL,
  paid_at ${t.int},
  provider_trade_no TEXT
);
CREATE INDEX recharges_user ON recharges (user_id, id);

-- Withdrawal requests, taken off the payment balance when made: status 0 awaiting review, 1 paid out,
-- 2 rejected (the amount went back by a reversing ledger row).
CREATE TABLE withdrawals (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  fen ${t.int} NOT NULL CHECK (fen > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at ${t.int} NOT NULL,
  reviewed_at ${t.int},
  reason TEXT
);
CREATE INDEX withdrawals_user ON withdrawals (user_id, status, id);
CREATE INDEX withdrawals_user_time ON withdrawals (user_id, created_at);

-- Withdrawal limits the operator sets (limits:set), in whole fen; a missing row means the setting's default.
CREATE TABLE wallet_limits (
  name TEXT PRIMARY KEY CHECK (name IN ('withdraw_max', 'withdraw_week')),
  fen ${t.int} NOT NULL CHECK (fen > 0),
  updated_at ${t.int} NOT NULL
);
`,
)
