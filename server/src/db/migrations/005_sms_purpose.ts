import { portable } from '../migration.js'

export default portable(
  () => `
-- A code proves a phone for one purpose: the user's own account (registration, password recovery and
-- change) or a borrower's consent to a contract or a signing. A code a borrower reads out to a broker must
-- not reset the borrower's own password.
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'account' CHECK (purpose IN ('account', 'borrower'));

CREATE INDEX sms_codes_phone_purpose ON sms_codes (phone, purpose, created_at);
`,
)
