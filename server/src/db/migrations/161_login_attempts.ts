import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Login attempts that did not (yet) succeed, per phone and client address, whether or not the phone has an
-- account. An attempt is written before its password is checked, so guesses sent at once are all counted;
-- a right password removes its own row and the address's earlier ones, a reset by SMS code all of the phone.
CREATE TABLE login_attempts (
  id ${t.id},
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at ${t.int} NOT NULL
);

CREATE INDEX login_attempts_phone_address ON login_attempts (phone, address, created_at);
CREATE INDEX login_attempts_phone ON login_attempts (phone, created_at);
`,
)
