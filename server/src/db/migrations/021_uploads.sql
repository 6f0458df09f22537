-- Pictures the accounts uploaded. path is relative to the server's root ("uploads/<random>.jpg"), so a
-- form can prove that a photo address it sends back is one of its own account's uploads.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  path TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('image/jpeg', 'image/png')),
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  created_at INTEGER NOT NULL
);

CREATE INDEX uploads_user ON uploads (user_id, path);
