-- Money of the accounts, in whole fen. One row per user and account kind:
-- main (the account balance that pays for queries), payment (withdrawable), contract, bail (deposit).
CREATE TABLE balances (
  user_id INTEGER NOT NULL REFERENCES users (id),
  account TEXT NOT NULL CHECK (account <> ''),
  fen INTEGER NOT NULL CHECK (fen >= 0),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, account)
);

-- Every change of a balance, written in the same transaction as the change. Rows are never changed or
-- removed: a mistake is corrected by a reversing row.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  account TEXT NOT NULL,
  change_fen INTEGER NOT NULL CHECK (change_fen <> 0),
  balance_fen INTEGER NOT NULL CHECK (balance_fen >= 0),
  -- what moved the money (operator_credit, risk_query, …) and the record it belongs to
  kind TEXT NOT NULL,
  ref TEXT,
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX ledger_user ON ledger (user_id, account, id);

CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are append-only');
END;

CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are append-only');
END;
