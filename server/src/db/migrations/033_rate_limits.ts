import { portable } from '../migration.js'

// Request counts of the rate limits (AUTH_RATE_LIMIT), kept in the database so that every instance counts
// into the same window. bucket: the limited path and the client's address; times in milliseconds.
export default portable(
  (t) => `
CREATE TABLE rate_limits (
  bucket TEXT PRIMARY KEY,
  hits ${t.int} NOT NULL CHECK (hits > 0),
  window_ends_at ${t.int} NOT NULL
);

CREATE INDEX rate_limits_end ON rate_limits (window_ends_at);
`,
)
