import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Pictures the accounts uploaded. path is relative to the server's root ("uploads/<random>.jpg"), so a
-- form can prove that a photo address it sends back is one of its own account's uploads.
CREATE TABLE uploads (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  path TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('image/jpeg', 'image/png')),
  bytes ${t.int} NOT NULL CHECK (bytes > 0),
  created_at ${t.int} NOT NULL
);

CREATE INDEX uploads_user ON uploads (user_id, path);
`,
)
