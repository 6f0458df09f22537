import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Withholding agreements that borrowers signed through an account. product: 1 协议支付, 2 Lumaro支付.
-- Amounts are whole fen; the photos are the stored paths of the account's own uploads.
CREATE TABLE signings (
  id ${t.id},
  user_id ${t.int} NOT NULL REFERENCES users (id),
  product INTEGER NOT NULL CHECK (product IN (1, 2)),
  order_no TEXT UNIQUE,
  cust_name TEXT NOT NULL CHECK (cust_name <> ''),
  id_no TEXT NOT NULL CHECK (length(id_no) = 18),
  phone TEXT NOT NULL CHECK (length(phone) = 11),
  bank_code TEXT NOT NULL CHECK (bank_code <> ''),
  card_no TEXT NOT NULL CHECK (length(card_no) BETWEEN 12 AND 19),
  price_fen ${t.int} NOT NULL CHECK (price_fen >= 10000),
  stages INTEGER NOT NULL CHECK (stages BETWEEN 1 AND 36),
  photo_id_front TEXT NOT NULL,
  photo_id_back TEXT NOT NULL,
  photo_card_front TEXT NOT NULL,
  photo_card_back TEXT NOT NULL,
  -- 1: signed (the only state so far; the deduction list asks for it by number)
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1)),
  created_at ${t.int} NOT NULL
);

CREATE INDEX signings_user ON signings (user_id, product, status, created_at, id);
`,
)
