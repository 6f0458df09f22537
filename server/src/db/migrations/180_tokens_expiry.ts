import { portable } from '../migration.js'

// Each login removes the expired tokens; without this index that is a scan of the whole table.
export default portable(
  () => `
CREATE INDEX tokens_expires ON tokens (expires_at);
`,
)
