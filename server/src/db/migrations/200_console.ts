import { portable } from '../migration.js'

// Audit rows are never changed or removed, enforced by the database on either engine (as the ledger's).
const SQLITE_APPEND_ONLY = `
CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows are append-only');
END;

CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows are append-only');
END;
`

const POSTGRES_APPEND_ONLY = `
CREATE FUNCTION audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'audit rows are append-only';
END;
$$;

CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_append_only();

CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_append_only();

CREATE TRIGGER audit_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_append_only();
`

// The recharge maximum joins the limits the operator sets.
const SQLITE_LIMITS = `
CREATE TABLE wallet_limits_new (
  name TEXT PRIMARY KEY CHECK (name IN ('withdraw_max', 'withdraw_week', 'recharge_max')),
  fen INTEGER NOT NULL CHECK (fen > 0),
  updated_at INTEGER NOT NULL
);
INSERT INTO wallet_limits_new (name, fen, updated_at) SELECT name, fen, updated_at FROM wallet_limits;
DROP TABLE wallet_limits;
ALTER TABLE wallet_limits_new RENAME TO wallet_limits;
`

const POSTGRES_LIMITS = `
ALTER TABLE wallet_limits DROP CONSTRAINT wallet_limits_name_check;
ALTER TABLE wallet_limits ADD CONSTRAINT wallet_limits_name_check
  CHECK (name IN ('withdraw_max', 'withdraw_week', 'recharge_max'));
`

export default portable(
  (t) => `
-- The platform's staff, apart from the brokers. A new operator has no password until the one-time set-up
-- link (setup_hash: SHA-256 of its token) is used; totp_secret is encrypted with the data folder's key.
-- totp_required = 0 only for the demo administrator of development mode.
CREATE TABLE operators (
  id ${t.id},
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'finance', 'admin')),
  password_hash TEXT,
  totp_secret TEXT,
  totp_required INTEGER NOT NULL DEFAULT 1 CHECK (totp_required IN (0, 1)),
  -- the time step of the last code accepted: a code counts once
  totp_last_step ${t.int},
  setup_hash TEXT UNIQUE,
  setup_expires_at ${t.int},
  disabled_at ${t.int},
  created_at ${t.int} NOT NULL,
  last_sign_in_at ${t.int}
);

-- Console sessions: the cookie's token only as its SHA-256; seen_at moves with every request.
CREATE TABLE operator_sessions (
  id ${t.id},
  operator_id ${t.int} NOT NULL REFERENCES operators (id),
  token_hash TEXT NOT NULL UNIQUE,
  address TEXT,
  created_at ${t.int} NOT NULL,
  seen_at ${t.int} NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Every change an operator makes, from the console or the command line. actor: 'operator:<id> <name>' or
-- 'cli:<OS user>'; before and after: JSON of the values changed.
CREATE TABLE audit_log (
  id ${t.id},
  at ${t.int} NOT NULL,
  actor TEXT NOT NULL,
  operator_id ${t.int} REFERENCES operators (id),
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_value TEXT,
  after_value TEXT,
  reason TEXT,
  address TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);
CREATE INDEX audit_log_operator ON audit_log (operator_id, at);
CREATE INDEX audit_log_target ON audit_log (target, at);

${t.engine === 'sqlite' ? SQLITE_APPEND_ONLY : POSTGRES_APPEND_ONLY}

-- A locked account cannot log in (the operator ended its logins when locking it).
ALTER TABLE users ADD COLUMN locked_at ${t.int};
-- The bank transfer's reference of a paid-out withdrawal.
ALTER TABLE withdrawals ADD COLUMN reference TEXT;
-- A banner the operator turned off is in no list.
ALTER TABLE banners ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));

${t.engine === 'sqlite' ? SQLITE_LIMITS : POSTGRES_LIMITS}
`,
)
