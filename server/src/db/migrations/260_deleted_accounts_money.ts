import { portable } from '../migration.js'

// No money moves for a deleted account (注销), whatever the caller: the database refuses its ledger rows, and
// a ledger row goes with every change of a balance. On PostgreSQL the account's row is read under a shared
// lock: a deletion in progress holds it for update (repos/erasure.ts), so a movement waits for the deletion
// and then sees it, and a deletion waits for a movement under way and then counts its money.
const SQLITE_LIVE_ONLY = `
CREATE TRIGGER ledger_live_account BEFORE INSERT ON ledger
WHEN EXISTS (SELECT 1 FROM users WHERE users.id = NEW.user_id AND users.deleted_at IS NOT NULL)
BEGIN
  SELECT RAISE(ABORT, 'no money moves for a deleted account');
END;
`

const POSTGRES_LIVE_ONLY = `
CREATE FUNCTION ledger_live_account() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  gone BIGINT;
BEGIN
  SELECT deleted_at INTO gone FROM users WHERE id = NEW.user_id FOR SHARE;
  IF gone IS NOT NULL THEN
    RAISE EXCEPTION 'no money moves for a deleted account';
  END IF;
  RETURN NEW;
END;
$$;

CREATE TRIGGER ledger_live_account BEFORE INSERT ON ledger
  FOR EACH ROW EXECUTE FUNCTION ledger_live_account();
`

export default portable(
  (t) => `
-- A payment the provider verified for an account deleted meanwhile: recorded as paid but never credited,
-- and owed back to the payer (待退款) from this time on.
ALTER TABLE recharges ADD COLUMN refund_due_at ${t.int};
CREATE INDEX recharges_refund_due ON recharges (id) WHERE refund_due_at IS NOT NULL;
${t.engine === 'sqlite' ? SQLITE_LIVE_ONLY : POSTGRES_LIVE_ONLY}
`,
)
