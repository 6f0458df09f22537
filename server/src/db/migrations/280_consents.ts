import { portable } from '../migration.js'

// What the people concerned agreed to, kept with what their agreement allowed. A risk query: the version of
// the borrower's authorisation letter (个人信息查询授权书) the broker confirmed holding, when, and where the
// provider asks for it the stored path of the signed letter's photo (sealed, as the borrower's numbers are).
// An application: the version of the notice on sensitive information the applicant agreed to, and when.
// Null where an older app sent none.
export default portable(
  (t) => `
ALTER TABLE risk_queries ADD COLUMN auth_version TEXT;
ALTER TABLE risk_queries ADD COLUMN auth_at ${t.int};
ALTER TABLE risk_queries ADD COLUMN auth_letter TEXT;
ALTER TABLE applications ADD COLUMN consent_version TEXT;
ALTER TABLE applications ADD COLUMN consent_at ${t.int};
`,
)
