import { portable } from '../migration.js'

// Borrowers' identity numbers, phones and card numbers are stored encrypted from now on (db/sealing.ts), so
// their lengths are no longer the numbers' own: the routes check the numbers, the length rules go. SQLite
// drops a CHECK only by building the table anew.
const sqlite = portable(
  (t) => `
CREATE TABLE signings_new (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  product INTEGER NOT NULL CHECK (product IN (1, 2)),
  order_no TEXT UNIQUE,
  cust_name TEXT NOT NULL CHECK (cust_name <> ''),
  id_no TEXT NOT NULL,
  phone TEXT NOT NULL,
  bank_code TEXT NOT NULL CHECK (bank_code <> ''),
  card_no TEXT NOT NULL,
  price_fen ${t.int} NOT NULL CHECK (price_fen >= 10000),
  stages INTEGER NOT NULL CHECK (stages BETWEEN 1 AND 36),
  photo_id_front TEXT NOT NULL,
  photo_id_back TEXT NOT NULL,
  photo_card_front TEXT NOT NULL,
  photo_card_back TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1)),
  created_at ${t.int} NOT NULL
);
INSERT INTO signings_new (id, user_id, product, order_no, cust_name, id_no, phone, bank_code, card_no, price_fen,
    stages, photo_id_front, photo_id_back, photo_card_front, photo_card_back, status, created_at)
  SELECT id, user_id, product, order_no, cust_name, id_no, phone, bank_code, card_no, price_fen,
    stages, photo_id_front, photo_id_back, photo_card_front, photo_card_back, status, created_at
  FROM signings;
DROP TABLE signings;
ALTER TABLE signings_new RENAME TO signings;
CREATE INDEX signings_user ON signings (user_id, product, status, created_at, id);
`,
).sqlite

const postgres = `
ALTER TABLE signings
  DROP CONSTRAINT signings_id_no_check,
  DROP CONSTRAINT signings_phone_check,
  DROP CONSTRAINT signings_card_no_check;
`

export default { sqlite, postgres, rebuildsTables: true }
