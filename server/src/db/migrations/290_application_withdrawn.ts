import { portable } from '../migration.js'

// An application under review may be withdrawn by its owner (status 3, 已撤回), so that it no longer holds the
// account's deletion back. SQLite changes a CHECK only by making the table anew with its indexes; nothing
// refers to applications, so the rebuild needs no pause of the foreign keys.
const sqlite = portable(
  (t) => `
CREATE TABLE applications_new (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('elite', 'enterprise', 'trader')),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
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
  photos_erased_at ${t.int},
  consent_version TEXT,
  consent_at ${t.int},
  CHECK (kind <> 'elite' OR (idno IS NOT NULL AND id_photos IS NOT NULL AND card_no IS NOT NULL
    AND bank_name IS NOT NULL AND qualification_photos IS NOT NULL))
);
INSERT INTO applications_new (id, user_id, kind, status, fullname, phone, city, address, alliance_id, idno, id_photos,
    card_no, bank_name, card_name, card_phone, card_address_city, card_address, qualification_photos, reason,
    created_at, decided_at, photos_erased_at, consent_version, consent_at)
  SELECT id, user_id, kind, status, fullname, phone, city, address, alliance_id, idno, id_photos,
    card_no, bank_name, card_name, card_phone, card_address_city, card_address, qualification_photos, reason,
    created_at, decided_at, photos_erased_at, consent_version, consent_at
  FROM applications;
DROP TABLE applications;
ALTER TABLE applications_new RENAME TO applications;
CREATE UNIQUE INDEX applications_one_live ON applications (user_id) WHERE status IN (0, 1);
CREATE INDEX applications_status ON applications (status, created_at, id);
CREATE INDEX applications_rejected ON applications (decided_at) WHERE status = 2 AND photos_erased_at IS NULL;
`,
).sqlite

const postgres = `
ALTER TABLE applications DROP CONSTRAINT applications_status_check;
ALTER TABLE applications ADD CONSTRAINT applications_status_check CHECK (status IN (0, 1, 2, 3));
`

export default { sqlite, postgres }
