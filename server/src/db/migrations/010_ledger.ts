import { portable } from '../migration.js'

// Ledger rows are never changed or removed, enforced by the database on either engine.
const SQLITE_APPEND_ONLY = `
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are append-only');
END;

CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are append-only');
END;
`

const POSTGRES_APPEND_ONLY = `
CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger rows are append-only';
END;
$$;

CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_append_only();

CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_append_only();

CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_append_only();
`

export default portable(
  (t) => `
-- Money of the accounts, in whole fen. One row per user and account kind:
-- main (the account balance that pays for queries), payment (withdrawable), contract, bail (deposit).
CREATE TABLE balances (
  user_id ${t.int} NOT NULL REFERENCES users (id),
  account TEXT NOT NULL CHECK (account <> ''),
  fen ${t.int} NOT NULL CHECK (fen >= 0),
  updated_at ${t.int} NOT NULL,
  PRIMARY KEY (user_id, account)
);

-- Every change of a balance, written in the same transaction as the change. Rows are never changed or
-- removed: a mistake is corrected by a reversing row.
CREATE TABLE ledger (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  account TEXT NOT NULL,
  change_fen ${t.int} NOT NULL CHECK (change_fen <> 0),
  balance_fen ${t.int} NOT NULL CHECK (balance_fen >= 0),
  -- what moved the money (operator_credit, risk_query, …) and the record it belongs to
  kind TEXT NOT NULL,
  ref TEXT,
  note TEXT NOT NULL,
  created_at ${t.int} NOT NULL
);

CREATE INDEX ledger_user ON ledger (user_id, account, id);

${t.engine === 'sqlite' ? SQLITE_APPEND_ONLY : POSTGRES_APPEND_ONLY}
`,
)
