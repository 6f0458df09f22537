import { portable } from '../migration.js'

// Edition applications. An account has at most one application under review or approved (the partial
// unique index), so a second one is refused by the database on any instance; a rejected one may be
// followed by a new one. Photo columns hold stored paths ("uploads/<name>") joined by commas.
export default portable(
  (t) => `
CREATE TABLE applications (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('elite', 'enterprise', 'trader')),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  fullname TEXT NOT NULL,
  phone TEXT NOT NULL,
  city TEXT NOT NULL,
  address TEXT NOT NULL,
  alliance_id TEXT,
  idno TEXT,
  id_photos TEXT,
  card_no TEXT,
  bank_name TEXT,
  card_name TEXT,
  card_phone TEXT,
  card_address_city TEXT,
  card_address TEXT,
  qualification_photos TEXT,
  reason TEXT,
  created_at ${t.int} NOT NULL,
  decided_at ${t.int},
  CHECK (kind <> 'elite' OR (idno IS NOT NULL AND id_photos IS NOT NULL AND card_no IS NOT NULL
    AND bank_name IS NOT NULL AND qualification_photos IS NOT NULL))
);

CREATE UNIQUE INDEX applications_one_live ON applications (user_id) WHERE status IN (0, 1);
CREATE INDEX applications_status ON applications (status, created_at, id);
`,
)
