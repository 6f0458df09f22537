import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Verification codes, bound to a phone and to nothing else, so every form can check the same way.
CREATE TABLE sms_codes (
  id ${t.id},
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at ${t.int} NOT NULL,
  expires_at ${t.int} NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at ${t.int}
);

CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

-- What the sandbox gateway "sent": the messages people and end-to-end tests read back.
CREATE TABLE sms_outbox (
  id ${t.id},
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at ${t.int} NOT NULL
);

CREATE INDEX sms_outbox_phone ON sms_outbox (phone, id);
`,
)
