import { portable } from '../migration.js'

export default portable(
  (t) => `
-- A borrower's code is bound to the account that asked for it and to its flow (an electronic contract or a
-- signing); a signing's code also to a digest of the terms it was sent for, so that step "02" cannot
-- confirm other terms. The client address of each send is kept for the per-address limits.
ALTER TABLE sms_codes ADD COLUMN owner_id ${t.int} REFERENCES users (id);
ALTER TABLE sms_codes ADD COLUMN flow TEXT CHECK (flow IN ('contract', 'signing'));
ALTER TABLE sms_codes ADD COLUMN terms TEXT;
ALTER TABLE sms_codes ADD COLUMN address TEXT;

CREATE INDEX sms_codes_address ON sms_codes (address, created_at);
CREATE INDEX sms_codes_created ON sms_codes (created_at);
`,
)
