import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Shared listings: kind 1 products, 2 customers. content_format says how content is served: 'text' from
-- the publishing form (escaped, line breaks as <br>), 'html' formatted text (sanitised when served).
-- hidden_at is set by the operator (listing:hide) and takes a listing out of every list.
CREATE TABLE listings (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  title TEXT NOT NULL,
  mobile TEXT NOT NULL,
  city TEXT NOT NULL,
  content TEXT NOT NULL,
  content_format TEXT NOT NULL DEFAULT 'text' CHECK (content_format IN ('text', 'html')),
  created_at ${t.int} NOT NULL,
  hidden_at ${t.int}
);

CREATE INDEX listings_shown ON listings (type, created_at, id) WHERE hidden_at IS NULL;

-- The pictures of a listing in their order; path relative to the server's root ("uploads/…", "static/…").
CREATE TABLE listing_pictures (
  listing_id ${t.int} NOT NULL REFERENCES listings (id),
  sort INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (listing_id, sort)
);
`,
)
