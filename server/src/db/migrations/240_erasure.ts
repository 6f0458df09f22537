import { portable } from '../migration.js'

// A code that proves the phone for deleting its account is a purpose of its own: a code sent for a password
// reset cannot delete the account, nor the other way round. SQLite cannot change a CHECK in place, so the
// table is made anew with its indexes.
const SQLITE_PURPOSE = `
CREATE TABLE sms_codes_new (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  purpose TEXT NOT NULL DEFAULT 'account' CHECK (purpose IN ('account', 'borrower', 'cancel')),
  owner_id INTEGER REFERENCES users (id),
  flow TEXT CHECK (flow IN ('contract', 'signing')),
  terms TEXT,
  address TEXT
);
INSERT INTO sms_codes_new (id, phone, code, created_at, expires_at, tries, used_at, purpose, owner_id, flow, terms, address)
  SELECT id, phone, code, created_at, expires_at, tries, used_at, purpose, owner_id, flow, terms, address FROM sms_codes;
DROP TABLE sms_codes;
ALTER TABLE sms_codes_new RENAME TO sms_codes;
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
CREATE INDEX sms_codes_phone_purpose ON sms_codes (phone, purpose, created_at);
CREATE INDEX sms_codes_address ON sms_codes (address, created_at);
CREATE INDEX sms_codes_created ON sms_codes (created_at);
`

const POSTGRES_PURPOSE = `
ALTER TABLE sms_codes DROP CONSTRAINT sms_codes_purpose_check;
ALTER TABLE sms_codes ADD CONSTRAINT sms_codes_purpose_check CHECK (purpose IN ('account', 'borrower', 'cancel'));
`

// Ledger rows stay append-only, but the rows of a deleted account may go once its retention period is over
// (the retention job decides when; the database only refuses it for a live account).
const SQLITE_LEDGER = `
DROP TRIGGER ledger_no_delete;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
WHEN NOT EXISTS (SELECT 1 FROM users WHERE users.id = OLD.user_id AND users.deleted_at IS NOT NULL)
BEGIN
  SELECT RAISE(ABORT, 'ledger rows are append-only');
END;
`

const POSTGRES_LEDGER = `
CREATE FUNCTION ledger_erase_deleted_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM users WHERE users.id = OLD.user_id AND users.deleted_at IS NOT NULL) THEN
    RAISE EXCEPTION 'ledger rows are append-only';
  END IF;
  RETURN OLD;
END;
$$;

DROP TRIGGER ledger_no_delete ON ledger;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_erase_deleted_only();
`

export default portable(
  (t) => `
-- A deleted account (注销): deleted_at is when. Its login, profile, listings and application photos are gone
-- and its phone is a tombstone, so the number can register anew; its financial records stay under the
-- account id until the retention job erases them.
ALTER TABLE users ADD COLUMN deleted_at ${t.int};
CREATE INDEX users_deleted ON users (deleted_at) WHERE deleted_at IS NOT NULL;

-- When the photos of a rejected application were deleted (30 days after the rejection).
ALTER TABLE applications ADD COLUMN photos_erased_at ${t.int};
CREATE INDEX applications_rejected ON applications (decided_at) WHERE status = 2 AND photos_erased_at IS NULL;
${t.engine === 'sqlite' ? SQLITE_PURPOSE : POSTGRES_PURPOSE}
${t.engine === 'sqlite' ? SQLITE_LEDGER : POSTGRES_LEDGER}
`,
)
