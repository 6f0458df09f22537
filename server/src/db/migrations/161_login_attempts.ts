import { portable } from '../migration.js'

export default portable(
  (t) => `
-- Login attempts that did not (yet) succeed, per phone and client address, whether or not the phone has an
-- account. An attempt is written before its password is checked, so guesses sent at once are all counted;
-- a right password removes its own row. settled = 1: no longer part of the address's run of failures
-- (after a right password or a lock that ran out), still counted in the phone's total of the day. A reset
-- by SMS code removes every row of the phone.
CREATE TABLE login_attempts (
  id ${t.id},
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at ${t.int} NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0 CHECK (settled IN (0, 1))
);

CREATE INDEX login_attempts_phone_address ON login_attempts (phone, address, created_at);
CREATE INDEX login_attempts_phone ON login_attempts (phone, created_at);
`,
)
