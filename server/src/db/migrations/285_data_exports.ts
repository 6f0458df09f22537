import { portable } from '../migration.js'

// A copy of an account's own data (导出我的数据) is proved by a code of its own purpose, sent to the account's
// phone, so no other code can start an export. SQLite cannot change a CHECK in place: the codes' table is
// made anew with its indexes, as in 240.
const SQLITE_PURPOSE = `
CREATE TABLE sms_codes_new (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  purpose TEXT NOT NULL DEFAULT 'account' CHECK (purpose IN ('account', 'borrower', 'cancel', 'export')),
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
ALTER TABLE sms_codes ADD CONSTRAINT sms_codes_purpose_check CHECK (purpose IN ('account', 'borrower', 'cancel', 'export'));
`

export default portable(
  (t) => `
-- Each export of an account's data: one a Beijing day per account (the unique day), its archive
-- exports/<name>.zip downloadable until expires_at; bytes stays NULL while the archive is being built. A row
-- goes with its file once it has expired (its day is over by then), or with the account when it is deleted.
CREATE TABLE data_exports (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  day ${t.int} NOT NULL,
  name TEXT NOT NULL UNIQUE,
  bytes ${t.int},
  created_at ${t.int} NOT NULL,
  expires_at ${t.int} NOT NULL,
  UNIQUE (user_id, day)
);
CREATE INDEX data_exports_user ON data_exports (user_id, created_at);
CREATE INDEX data_exports_expiring ON data_exports (expires_at);
${t.engine === 'sqlite' ? SQLITE_PURPOSE : POSTGRES_PURPOSE}
`,
)
