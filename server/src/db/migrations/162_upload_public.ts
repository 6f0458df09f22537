import { portable } from '../migration.js'

export default portable(
  () => `
-- Uploads are personal (identity and bank cards) and served only through signed addresses, except those in
-- public use: a picture that became an account's avatar.
ALTER TABLE uploads ADD COLUMN public INTEGER NOT NULL DEFAULT 0 CHECK (public IN (0, 1));
`,
)
