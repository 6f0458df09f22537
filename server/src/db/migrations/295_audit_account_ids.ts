// The audit trail names an account by its id, never by its phone: the trail is kept for good, and a phone
// written there outlived the account's deletion. The rows of before lose the phone of account.add (its
// target names the account) and give an application's decision the account as account:<id> (null where the
// application went with its deleted account). The append-only rule steps aside for this one change only.
const APPLICATION_DECIDED = `action IN ('application.approve', 'application.reject')`

const sqlite = `
DROP TRIGGER audit_no_update;

UPDATE audit_log SET after_value = json_remove(after_value, '$.phone')
WHERE action = 'account.add' AND json_type(after_value, '$.phone') IS NOT NULL;

UPDATE audit_log
SET after_value = json_set(after_value, '$.account',
  (SELECT 'account:' || a.user_id FROM applications a WHERE 'application:' || a.id = audit_log.target))
WHERE ${APPLICATION_DECIDED} AND json_type(after_value, '$.account') = 'text'
  AND json_extract(after_value, '$.account') NOT LIKE 'account:%';

CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows are append-only');
END;
`

const postgres = `
ALTER TABLE audit_log DISABLE TRIGGER audit_no_update;

UPDATE audit_log SET after_value = (after_value::jsonb - 'phone')::text
WHERE action = 'account.add' AND after_value::jsonb -> 'phone' IS NOT NULL;

UPDATE audit_log
SET after_value = jsonb_set(after_value::jsonb, '{account}', coalesce(
  (SELECT to_jsonb('account:' || a.user_id) FROM applications a WHERE 'application:' || a.id = audit_log.target),
  'null'::jsonb))::text
WHERE ${APPLICATION_DECIDED} AND jsonb_typeof(after_value::jsonb -> 'account') = 'string'
  AND after_value::jsonb ->> 'account' NOT LIKE 'account:%';

ALTER TABLE audit_log ENABLE TRIGGER audit_no_update;
`

export default { sqlite, postgres }
