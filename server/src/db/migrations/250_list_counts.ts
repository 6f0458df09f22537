import { portable, type Spellings } from '../migration.js'

// The paged lists know their length without counting rows: list_counts holds the number of rows of each
// list and partition (the account, and the status or product the list is of), kept by the database on every
// insert, change and removal. With it a page past the middle is read from the other end, so no page skips
// more than half a list. listing_regions holds each region text of the shown listings of a kind with its
// number of listings: a region search matches those few texts, not every listing.

interface Counted {
  /** The list's name in list_counts. */
  list: string
  table: string
  /** Up to three key columns: k1, k2, k3 (the missing ones are 0). */
  keys: string[]
  /** Which rows are in the list; every row when absent. */
  shown?: string
  /** Columns besides the keys whose change moves a row in or out of the list. */
  also?: string[]
}

const COUNTED: Counted[] = [
  { list: 'risk_queries', table: 'risk_queries', keys: ['user_id'] },
  { list: 'recharges', table: 'recharges', keys: ['user_id'] },
  { list: 'withdrawals', table: 'withdrawals', keys: ['user_id', 'status'] },
  { list: 'contracts', table: 'contracts', keys: ['user_id', 'status'] },
  { list: 'signings', table: 'signings', keys: ['user_id', 'product', 'status'] },
  { list: 'listings', table: 'listings', keys: ['type'], shown: 'hidden_at IS NULL', also: ['hidden_at'] },
]

const keyOf = (c: Counted, row: 'NEW' | 'OLD'): string[] =>
  [0, 1, 2].map((i) => (c.keys[i] ? `${row}.${c.keys[i]}` : '0'))

const shownOf = (c: Counted, row: 'NEW' | 'OLD'): string =>
  c.shown ? c.shown.replace(/^(\w+)/, `${row}.$1`) : 'TRUE'

function countChange(c: Counted, row: 'NEW' | 'OLD', sqlite: boolean): string {
  const [k1, k2, k3] = keyOf(c, row)
  const shown = shownOf(c, row)
  if (row === 'OLD') {
    return `UPDATE list_counts SET n = n - 1
    WHERE list = '${c.list}' AND k1 = ${k1} AND k2 = ${k2} AND k3 = ${k3} AND ${shown};`
  }
  return `INSERT INTO list_counts (list, k1, k2, k3, n) SELECT '${c.list}', ${k1}, ${k2}, ${k3}, 1 WHERE ${shown}
    ON CONFLICT (list, k1, k2, k3) DO UPDATE SET n = ${sqlite ? '' : 'list_counts.'}n + 1;`
}

function regionChange(row: 'NEW' | 'OLD', sqlite: boolean): string {
  if (row === 'OLD') {
    return `UPDATE listing_regions SET n = n - 1
    WHERE type = OLD.type AND city = OLD.city AND OLD.hidden_at IS NULL;`
  }
  return `INSERT INTO listing_regions (type, city, n) SELECT NEW.type, NEW.city, 1 WHERE NEW.hidden_at IS NULL
    ON CONFLICT (type, city) DO UPDATE SET n = ${sqlite ? '' : 'listing_regions.'}n + 1;`
}

function sqliteTriggers(c: Counted): string {
  const changes = (row: 'NEW' | 'OLD') =>
    [countChange(c, row, true), ...(c.table === 'listings' ? [regionChange(row, true)] : [])].join('\n  ')
  const moved = [...c.keys, ...(c.also ?? []), ...(c.table === 'listings' ? ['city'] : [])].join(', ')
  return `
CREATE TRIGGER ${c.table}_list_insert AFTER INSERT ON ${c.table}
BEGIN
  ${changes('NEW')}
END;
CREATE TRIGGER ${c.table}_list_update AFTER UPDATE OF ${moved} ON ${c.table}
BEGIN
  ${changes('OLD')}
  ${changes('NEW')}
END;
CREATE TRIGGER ${c.table}_list_delete AFTER DELETE ON ${c.table}
BEGIN
  ${changes('OLD')}
END;
`
}

function postgresTriggers(c: Counted): string {
  const changes = (row: 'NEW' | 'OLD') =>
    [countChange(c, row, false), ...(c.table === 'listings' ? [regionChange(row, false)] : [])].join('\n    ')
  const moved = [...c.keys, ...(c.also ?? []), ...(c.table === 'listings' ? ['city'] : [])].join(', ')
  return `
CREATE FUNCTION ${c.table}_list_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    ${changes('OLD')}
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    ${changes('NEW')}
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER ${c.table}_list_count AFTER INSERT OR DELETE OR UPDATE OF ${moved} ON ${c.table}
  FOR EACH ROW EXECUTE FUNCTION ${c.table}_list_count();
`
}

function backfill(c: Counted): string {
  const keys = [0, 1, 2].map((i) => c.keys[i] ?? '0')
  return `INSERT INTO list_counts (list, k1, k2, k3, n)
  SELECT '${c.list}', ${keys.join(', ')}, count(*) FROM ${c.table} WHERE ${c.shown ?? 'TRUE'} GROUP BY ${c.keys.join(', ')};`
}

export default portable(
  (t: Spellings) => `
CREATE TABLE list_counts (
  list TEXT NOT NULL,
  k1 ${t.int} NOT NULL,
  k2 INTEGER NOT NULL,
  k3 INTEGER NOT NULL,
  n ${t.int} NOT NULL CHECK (n >= 0),
  PRIMARY KEY (list, k1, k2, k3)
);
${COUNTED.map(backfill).join('\n')}

CREATE TABLE listing_regions (
  type INTEGER NOT NULL,
  city TEXT NOT NULL,
  n ${t.int} NOT NULL CHECK (n >= 0),
  PRIMARY KEY (type, city)
);
INSERT INTO listing_regions (type, city, n)
  SELECT type, city, count(*) FROM listings WHERE hidden_at IS NULL GROUP BY type, city;

${COUNTED.map(t.engine === 'sqlite' ? sqliteTriggers : postgresTriggers).join('')}

-- The shown listings newest first with their region, so that a search that matches many listings filters
-- in the index; and by region, so that one that matches few reads only those.
DROP INDEX listings_shown;
CREATE INDEX listings_shown ON listings (type, created_at, id, city) WHERE hidden_at IS NULL;
CREATE INDEX listings_region ON listings (type, city, created_at, id) WHERE hidden_at IS NULL;
`,
)
