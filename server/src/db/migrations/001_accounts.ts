import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Companies that accounts may name by their identification code at registration.
CREATE TABLE companies (
  id ${t.id},
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

INSERT INTO companies (code, name) VALUES ('QD0001', 'Quendal数据演示公司');

-- status: -1 no edition, 0 under review, 1 approved, 2 rejected.
-- degree: -1 none, 0 enterprise, 1 elite, 2 trader.
CREATE TABLE users (
  id ${t.id},
  phone TEXT NOT NULL UNIQUE CHECK (length(phone) = 11),
  password_hash TEXT NOT NULL,
  fullname TEXT,
  email TEXT,
  company TEXT,
  company_id ${t.int} REFERENCES companies (id),
  headimageurl TEXT,
  status INTEGER NOT NULL DEFAULT -1 CHECK (status IN (-1, 0, 1, 2)),
  degree INTEGER NOT NULL DEFAULT -1 CHECK (degree IN (-1, 0, 1, 2)),
  login_failures INTEGER NOT NULL DEFAULT 0,
  login_locked_until ${t.int} NOT NULL DEFAULT 0,
  created_at ${t.int} NOT NULL
);

-- Only the SHA-256 of a token is kept; the token itself goes to the app once.
CREATE TABLE tokens (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at ${t.int} NOT NULL,
  expires_at ${t.int} NOT NULL
);

CREATE INDEX tokens_user ON tokens (user_id);
`,
)
