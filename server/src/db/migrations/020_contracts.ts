import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Electronic contracts an account drew up with a borrower, each an order of the account with its own sid.
-- The fields keep exactly the text the form sent; loan_lower is the number of 万 in capital numerals.
-- status: 1 signed, 2 abnormal.
CREATE TABLE contracts (
  id ${t.id},
  sid TEXT UNIQUE,
  user_id ${t.int} NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  idno TEXT NOT NULL,
  phone TEXT NOT NULL,
  company_name TEXT NOT NULL,
  company_account TEXT NOT NULL,
  service_charge TEXT NOT NULL,
  loan_lower TEXT NOT NULL,
  pay_money TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  created_at ${t.int} NOT NULL
);

CREATE INDEX contracts_user ON contracts (user_id, status, created_at, id);
`,
)
