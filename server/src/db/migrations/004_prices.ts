import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Prices the operator sets, in whole fen; a missing row means the setting's default.
CREATE TABLE prices (
  name TEXT PRIMARY KEY,
  fen ${t.int} NOT NULL CHECK (fen >= 0),
  updated_at ${t.int} NOT NULL
);
`,
)
