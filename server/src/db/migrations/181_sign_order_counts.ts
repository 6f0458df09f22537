import { portable, type Spellings } from '../migration.js'

// The number of deduction orders per account, product and status, kept by the database itself on every
// insert, change and removal of an order, so the order list knows its page count without counting rows.
const sqliteTriggers = `
CREATE TRIGGER sign_orders_count_insert AFTER INSERT ON sign_orders
BEGIN
  INSERT INTO sign_order_counts (user_id, product, status, n) VALUES (NEW.user_id, NEW.product, NEW.status, 1)
    ON CONFLICT (user_id, product, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER sign_orders_count_update AFTER UPDATE OF user_id, product, status ON sign_orders
BEGIN
  UPDATE sign_order_counts SET n = n - 1
    WHERE user_id = OLD.user_id AND product = OLD.product AND status = OLD.status;
  INSERT INTO sign_order_counts (user_id, product, status, n) VALUES (NEW.user_id, NEW.product, NEW.status, 1)
    ON CONFLICT (user_id, product, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER sign_orders_count_delete AFTER DELETE ON sign_orders
BEGIN
  UPDATE sign_order_counts SET n = n - 1
    WHERE user_id = OLD.user_id AND product = OLD.product AND status = OLD.status;
END;
`

const postgresTriggers = `
CREATE FUNCTION sign_orders_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE sign_order_counts SET n = n - 1
      WHERE user_id = OLD.user_id AND product = OLD.product AND status = OLD.status;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO sign_order_counts (user_id, product, status, n) VALUES (NEW.user_id, NEW.product, NEW.status, 1)
      ON CONFLICT (user_id, product, status) DO UPDATE SET n = sign_order_counts.n + 1;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER sign_orders_count AFTER INSERT OR DELETE OR UPDATE OF user_id, product, status ON sign_orders
  FOR EACH ROW EXECUTE FUNCTION sign_orders_count();
`

export default portable(
  (t: Spellings) => `
CREATE TABLE sign_order_counts (
  user_id ${t.int} NOT NULL REFERENCES users (id),
  product INTEGER NOT NULL,
  status INTEGER NOT NULL,
  n ${t.int} NOT NULL CHECK (n >= 0),
  PRIMARY KEY (user_id, product, status)
);
INSERT INTO sign_order_counts (user_id, product, status, n)
  SELECT user_id, product, status, count(*) FROM sign_orders GROUP BY user_id, product, status;
${t.engine === 'sqlite' ? sqliteTriggers : postgresTriggers}
`,
)
