/*
 * Builds the base schema in four ordered stages: tables, repair of older SQLite files, ordinary
 * indexes, then the keyword search structures. The statements are kept as plain lists, and
 * `initial.up` sends them one by one through the `step` it is given, which also tells the engine
 * and the current time. The order matters, because indexes name columns that the repair may have
 * to add, and the unique ones fail on duplicates that the repair removes. `keywordDocument` is
 * shared with the keyword-case migration, so both describe the searched text with the same
 * expression.
 */
import { createHash } from 'node:crypto';
import type { Migration, MigrationStep } from './migration';

/*
 * The schema as it stood when the server began to number its migrations, in SQLite's words; on
 * PostgreSQL each statement is read through `forPostgres`. A database file made before then is
 * brought to it in place: its tables exist already, the columns added since are added, and what the
 * newer unique indexes forbid is settled first.
 */

const tables = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS payments (id INTEGER PRIMARY KEY, prepay_id TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL, kind TEXT NOT NULL, listing_id INTEGER NOT NULL, purpose TEXT NOT NULL, amount_fen INTEGER NOT NULL, state TEXT NOT NULL, meta TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS wechat_orders (out_trade_no TEXT PRIMARY KEY, payment_id INTEGER NOT NULL, amount_fen INTEGER NOT NULL, prepay_id TEXT NOT NULL, expires_at INTEGER NOT NULL, state TEXT NOT NULL, transaction_id TEXT, checked_at INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS wechat_nonces (nonce TEXT PRIMARY KEY, signed_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS refunds (id INTEGER PRIMARY KEY, out_refund_no TEXT NOT NULL UNIQUE, out_trade_no TEXT NOT NULL UNIQUE, amount_fen INTEGER NOT NULL, reason TEXT NOT NULL, state TEXT NOT NULL, refund_id TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ratings (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, kind TEXT NOT NULL, listing_id INTEGER NOT NULL, score INTEGER NOT NULL, evaluate TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, account TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL, password_hash TEXT NOT NULL, loginpwdtip TEXT NOT NULL, answer_hash TEXT NOT NULL, phonenumber TEXT NOT NULL, recommenderphone TEXT NOT NULL, recharge REAL NOT NULL, income REAL NOT NULL, give REAL NOT NULL, state INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, leavingmessage TEXT NOT NULL, replymessage TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS identity_submissions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, name TEXT NOT NULL, idnumber_sealed TEXT NOT NULL, photo_id TEXT NOT NULL UNIQUE, status TEXT NOT NULL, created_at INTEGER NOT NULL, reviewed_at INTEGER)`,
  `CREATE TABLE IF NOT EXISTS pictures (id TEXT PRIMARY KEY, mime TEXT NOT NULL, data BLOB NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS uploads (id TEXT PRIMARY KEY, mime TEXT NOT NULL, size INTEGER NOT NULL, file TEXT NOT NULL, private INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, user_id INTEGER, address_hash TEXT NOT NULL DEFAULT '', kept INTEGER NOT NULL DEFAULT 1)`,
  `CREATE TABLE IF NOT EXISTS sellresidence (id INTEGER PRIMARY KEY, user_id INTEGER, title TEXT NOT NULL, phone TEXT NOT NULL, city_name TEXT NOT NULL, city_code TEXT NOT NULL, area_name TEXT NOT NULL, area_code TEXT NOT NULL, street_name TEXT NOT NULL, street_code TEXT NOT NULL, community TEXT NOT NULL, sellingpoint TEXT NOT NULL, total_price REAL NOT NULL, room INTEGER NOT NULL, hall INTEGER NOT NULL, toilet INTEGER NOT NULL, builtarea REAL NOT NULL, direction TEXT NOT NULL, floor INTEGER NOT NULL, allfloor INTEGER NOT NULL, decoration TEXT NOT NULL, housestype TEXT NOT NULL, elevator INTEGER NOT NULL, release_class INTEGER NOT NULL, years TEXT NOT NULL, remarks TEXT NOT NULL, cover INTEGER NOT NULL, indoor TEXT NOT NULL, outdoor TEXT NOT NULL, housetype TEXT NOT NULL, tip REAL NOT NULL, promotiontip REAL NOT NULL, state INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sellshop (id INTEGER PRIMARY KEY, user_id INTEGER, title TEXT NOT NULL, phone TEXT NOT NULL, city_name TEXT NOT NULL, city_code TEXT NOT NULL, area_name TEXT NOT NULL, area_code TEXT NOT NULL, street_name TEXT NOT NULL, street_code TEXT NOT NULL, builtarea REAL NOT NULL, total_price REAL NOT NULL, remarks TEXT NOT NULL, release_class INTEGER NOT NULL, tip REAL NOT NULL, promotiontip REAL NOT NULL, state INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS buyresidence (id INTEGER PRIMARY KEY, user_id INTEGER, title TEXT NOT NULL, phone TEXT NOT NULL, city_name TEXT NOT NULL, city_code TEXT NOT NULL, area_name TEXT NOT NULL, area_code TEXT NOT NULL, street_name TEXT NOT NULL, street_code TEXT NOT NULL, size TEXT NOT NULL, total_price TEXT NOT NULL, remarks TEXT NOT NULL, tip REAL NOT NULL, promotiontip REAL NOT NULL, state INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS buyshop (id INTEGER PRIMARY KEY, user_id INTEGER, title TEXT NOT NULL, phone TEXT NOT NULL, city_name TEXT NOT NULL, city_code TEXT NOT NULL, area_name TEXT NOT NULL, area_code TEXT NOT NULL, street_name TEXT NOT NULL, street_code TEXT NOT NULL, size TEXT NOT NULL, total_price TEXT NOT NULL, remarks TEXT NOT NULL, tip REAL NOT NULL, promotiontip REAL NOT NULL, state INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS favorites (user_id INTEGER NOT NULL, kind TEXT NOT NULL, listing_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (user_id, kind, listing_id))`,
  `CREATE TABLE IF NOT EXISTS channel_leads (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, phonenumber TEXT NOT NULL, created_at INTEGER NOT NULL, converted_user_id INTEGER, converted_at INTEGER)`,
  `CREATE TABLE IF NOT EXISTS downloads (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, address_hash TEXT NOT NULL DEFAULT '')`,
  `CREATE TABLE IF NOT EXISTS pins (id INTEGER PRIMARY KEY, payment_id INTEGER NOT NULL UNIQUE, listing_id INTEGER NOT NULL, type INTEGER NOT NULL, starts_at INTEGER NOT NULL, ends_at INTEGER NOT NULL)`,
];
/**
 * Expression indexes serve a query only when it writes the same expression, so a change here must
 * go with the list queries. The leading `total_price <= 0` is 0 for priced rows and 1 for the
 * rest: prices 0, 120 and 80 come out as 80, 120, 0. The `IS NULL` key likewise puts rows without
 * a unit price last; a price of 300 over a size of 60 gives 5. The buy tables hold price and size
 * as text, hence the casts. The listing-numbers migration drops and remakes those cast indexes on
 * PostgreSQL by name, so their names must stay.
 */
const indexes = [
  `CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id)`,
  `CREATE INDEX IF NOT EXISTS sessions_created ON sessions (created_at)`,
  `CREATE INDEX IF NOT EXISTS sessions_seen ON sessions (last_seen_at)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS payments_one_open ON payments (user_id, kind, listing_id, purpose) WHERE state = 'pending'`,
  `CREATE UNIQUE INDEX IF NOT EXISTS payments_one_paid_reveal ON payments (user_id, kind, listing_id) WHERE purpose = 'reveal' AND state = 'paid'`,
  `CREATE INDEX IF NOT EXISTS payments_by_user ON payments (user_id, kind, listing_id, purpose, state)`,
  `CREATE INDEX IF NOT EXISTS wechat_orders_open ON wechat_orders (state, expires_at)`,
  `CREATE INDEX IF NOT EXISTS wechat_orders_by_payment ON wechat_orders (payment_id)`,
  `CREATE INDEX IF NOT EXISTS wechat_nonces_by_time ON wechat_nonces (signed_at)`,
  `CREATE INDEX IF NOT EXISTS refunds_by_state ON refunds (state)`,
  `CREATE INDEX IF NOT EXISTS ratings_by_user ON ratings (user_id, kind, listing_id)`,
  `CREATE INDEX IF NOT EXISTS ratings_by_listing ON ratings (kind, listing_id, created_at, score)`,
  `CREATE INDEX IF NOT EXISTS uploads_by_address ON uploads (address_hash, created_at)`,
  `CREATE INDEX IF NOT EXISTS uploads_by_user ON uploads (user_id, created_at)`,
  `CREATE INDEX IF NOT EXISTS uploads_unkept ON uploads (kept, created_at)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_city_list ON sellresidence (city_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_district_list ON sellresidence (area_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_street_list ON sellresidence (street_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_named_list ON sellresidence (city_name, area_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_own_list ON sellresidence (user_id, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_city_by_price ON sellresidence (city_name, state, total_price <= 0, total_price, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_city_by_price_desc ON sellresidence (city_name, state, total_price DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_city_by_unit ON sellresidence (city_name, state, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END) IS NULL, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_city_by_size ON sellresidence (city_name, state, builtarea DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_district_by_price ON sellresidence (area_code, state, total_price <= 0, total_price, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_district_by_price_desc ON sellresidence (area_code, state, total_price DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_district_by_unit ON sellresidence (area_code, state, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END) IS NULL, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_district_by_size ON sellresidence (area_code, state, builtarea DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_street_by_price ON sellresidence (street_code, state, total_price <= 0, total_price, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_street_by_price_desc ON sellresidence (street_code, state, total_price DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_street_by_unit ON sellresidence (street_code, state, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END) IS NULL, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellresidence_street_by_size ON sellresidence (street_code, state, builtarea DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_city_list ON sellshop (city_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellshop_district_list ON sellshop (area_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellshop_street_list ON sellshop (street_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellshop_named_list ON sellshop (city_name, area_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellshop_own_list ON sellshop (user_id, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS sellshop_city_by_price ON sellshop (city_name, state, total_price <= 0, total_price, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_city_by_price_desc ON sellshop (city_name, state, total_price DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_city_by_unit ON sellshop (city_name, state, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END) IS NULL, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_city_by_size ON sellshop (city_name, state, builtarea DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_district_by_price ON sellshop (area_code, state, total_price <= 0, total_price, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_district_by_price_desc ON sellshop (area_code, state, total_price DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_district_by_unit ON sellshop (area_code, state, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END) IS NULL, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_district_by_size ON sellshop (area_code, state, builtarea DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_street_by_price ON sellshop (street_code, state, total_price <= 0, total_price, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_street_by_price_desc ON sellshop (street_code, state, total_price DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_street_by_unit ON sellshop (street_code, state, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END) IS NULL, (CASE WHEN total_price > 0 AND builtarea > 0 THEN total_price * 1.0 / builtarea END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS sellshop_street_by_size ON sellshop (street_code, state, builtarea DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_city_list ON buyresidence (city_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_district_list ON buyresidence (area_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_street_list ON buyresidence (street_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_named_list ON buyresidence (city_name, area_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_own_list ON buyresidence (user_id, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_city_by_price ON buyresidence (city_name, state, CAST(total_price AS REAL) <= 0, CAST(total_price AS REAL), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_city_by_price_desc ON buyresidence (city_name, state, CAST(total_price AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_district_by_price ON buyresidence (area_code, state, CAST(total_price AS REAL) <= 0, CAST(total_price AS REAL), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_district_by_price_desc ON buyresidence (area_code, state, CAST(total_price AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_street_by_price ON buyresidence (street_code, state, CAST(total_price AS REAL) <= 0, CAST(total_price AS REAL), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyresidence_street_by_price_desc ON buyresidence (street_code, state, CAST(total_price AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_city_list ON buyshop (city_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyshop_district_list ON buyshop (area_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyshop_street_list ON buyshop (street_code, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyshop_named_list ON buyshop (city_name, area_name, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyshop_own_list ON buyshop (user_id, state, created_at, id)`,
  `CREATE INDEX IF NOT EXISTS buyshop_city_by_price ON buyshop (city_name, state, CAST(total_price AS REAL) <= 0, CAST(total_price AS REAL), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_city_by_price_desc ON buyshop (city_name, state, CAST(total_price AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_city_by_unit ON buyshop (city_name, state, (CASE WHEN CAST(total_price AS REAL) > 0 AND CAST(size AS REAL) > 0 THEN CAST(total_price AS REAL) * 1.0 / CAST(size AS REAL) END) IS NULL, (CASE WHEN CAST(total_price AS REAL) > 0 AND CAST(size AS REAL) > 0 THEN CAST(total_price AS REAL) * 1.0 / CAST(size AS REAL) END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_city_by_size ON buyshop (city_name, state, CAST(size AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_district_by_price ON buyshop (area_code, state, CAST(total_price AS REAL) <= 0, CAST(total_price AS REAL), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_district_by_price_desc ON buyshop (area_code, state, CAST(total_price AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_district_by_unit ON buyshop (area_code, state, (CASE WHEN CAST(total_price AS REAL) > 0 AND CAST(size AS REAL) > 0 THEN CAST(total_price AS REAL) * 1.0 / CAST(size AS REAL) END) IS NULL, (CASE WHEN CAST(total_price AS REAL) > 0 AND CAST(size AS REAL) > 0 THEN CAST(total_price AS REAL) * 1.0 / CAST(size AS REAL) END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_district_by_size ON buyshop (area_code, state, CAST(size AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_street_by_price ON buyshop (street_code, state, CAST(total_price AS REAL) <= 0, CAST(total_price AS REAL), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_street_by_price_desc ON buyshop (street_code, state, CAST(total_price AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_street_by_unit ON buyshop (street_code, state, (CASE WHEN CAST(total_price AS REAL) > 0 AND CAST(size AS REAL) > 0 THEN CAST(total_price AS REAL) * 1.0 / CAST(size AS REAL) END) IS NULL, (CASE WHEN CAST(total_price AS REAL) > 0 AND CAST(size AS REAL) > 0 THEN CAST(total_price AS REAL) * 1.0 / CAST(size AS REAL) END), created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS buyshop_street_by_size ON buyshop (street_code, state, CAST(size AS REAL) DESC, created_at DESC, id DESC)`,
  `CREATE INDEX IF NOT EXISTS favorites_newest ON favorites (user_id, created_at)`,
  `CREATE INDEX IF NOT EXISTS channel_leads_phone ON channel_leads (phonenumber, created_at)`,
  `CREATE INDEX IF NOT EXISTS channel_leads_converted ON channel_leads (converted_user_id)`,
  `CREATE INDEX IF NOT EXISTS downloads_counted ON downloads (user_id, address_hash, created_at)`,
  `CREATE INDEX IF NOT EXISTS channel_leads_owner ON channel_leads (user_id, created_at)`,
  `CREATE INDEX IF NOT EXISTS pins_running ON pins (listing_id, ends_at)`,
];
/** The listings whose text is searched by keyword, and the columns searched. */
const words: Array<{ table: string; keyword: string[] }> = [
  {
    table: 'sellresidence',
    keyword: ['community', 'street_name', 'sellingpoint', 'title'],
  },
  {
    table: 'sellshop',
    keyword: ['street_name', 'remarks', 'title'],
  },
  {
    table: 'buyresidence',
    keyword: ['street_name', 'remarks', 'title'],
  },
  {
    table: 'buyshop',
    keyword: ['street_name', 'remarks', 'title'],
  },
];

/** Columns of a table, to bring a file from before a column to today. */
async function columns(step: MigrationStep, table: string): Promise<string[]> {
  const rows = await step.rows<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
  // Bare names in an array make the callers' `includes` a comparison of whole names: a table with
  // `token_hash` does not count as having `token`.
  return rows.map((row) => row.name);
}

/** What files made before their columns existed need; a new database has them all already. */
async function olderFiles(step: MigrationStep, now: number): Promise<void> {
  // An old `sessions` table survives the table stage untouched, because `IF NOT EXISTS` skips a
  // table that is there whatever its columns. A column named `token` is what gives it away; a
  // table just created has `token_hash` instead and skips this block. The rows are read into
  // memory first, since the table is dropped next.
  if ((await columns(step, 'sessions')).includes('token')) {
    // Sessions from before tokens were hashed: kept, under their hash.
    const old = await step.rows<{ token: string; user_id: number; created_at: number }>(
      'SELECT token, user_id, created_at FROM sessions',
    );
    // The old table has to go before the new statement runs, or `IF NOT EXISTS` would find the
    // name taken and leave the old columns in place. From here until the loop below has finished,
    // the sessions exist only in `old`.
    await step.exec('DROP TABLE sessions');
    // Reuses the statement from `tables`, so that the rebuilt table cannot differ from a new one.
    // The spaces around the name matter: the match is on the text between `EXISTS` and the opening
    // bracket, and exactly one entry has it. The cast rests on that entry staying in the list in
    // this form.
    await step.exec(tables.find((sql) => sql.includes(' sessions ')) as string);
    // Each token is replaced by the hex form of its SHA-256 hash, 64 characters long, which
    // becomes the primary key. The token itself is not written back. `created_at` is carried over,
    // while `last_seen_at`, which the old rows are not read for, starts at the migration's time,
    // so an old session counts as just seen. `OR IGNORE` passes over a row whose key is already
    // there instead of failing the migration.
    for (const row of old)
      await step.rows(
        'INSERT OR IGNORE INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
        [createHash('sha256').update(row.token).digest('hex'), row.user_id, row.created_at, now],
      );
  }
  // SQLite adds a `NOT NULL` column to an existing table only with a default that is not null,
  // which the rows already stored then take. The `downloads_counted` index names this column, so
  // it must exist before the index stage.
  if (!(await columns(step, 'downloads')).includes('address_hash'))
    await step.exec(`ALTER TABLE downloads ADD COLUMN address_hash TEXT NOT NULL DEFAULT ''`);
  // The absence of `kept` stands for the absence of all three columns added here, which are
  // expected to be missing together: SQLite has no `IF NOT EXISTS` for adding a column, and adding
  // one that is there fails. A new database has `kept` from its `CREATE TABLE` and skips the
  // block.
  if (!(await columns(step, 'uploads')).includes('kept')) {
    // Left nullable, as in the `CREATE TABLE` statement: earlier uploads get NULL here, since
    // nothing stored tells who sent them.
    await step.exec('ALTER TABLE uploads ADD COLUMN user_id INTEGER');
    // Type and default repeat the `CREATE TABLE` statement, so that a file brought up to date
    // accepts the same inserts as a new one. `uploads_by_address` is built over this column later.
    await step.exec(`ALTER TABLE uploads ADD COLUMN address_hash TEXT NOT NULL DEFAULT ''`);
    // What was uploaded before uploads were swept may be shown somewhere: all of it is kept.
    await step.exec('ALTER TABLE uploads ADD COLUMN kept INTEGER NOT NULL DEFAULT 1');
  }
  // One open order per user, listing and purpose: of several, the newest stays open.
  await step.exec(`DELETE FROM payments WHERE state = 'pending' AND id NOT IN (
    SELECT MAX(id) FROM payments WHERE state = 'pending' GROUP BY user_id, kind, listing_id, purpose)`);
  // A number is paid for once: of several payments, the first stands; the later are to be refunded.
  await step.exec(`UPDATE payments SET state = 'refund' WHERE purpose = 'reveal' AND state = 'paid' AND id NOT IN (
    SELECT MIN(id) FROM payments WHERE purpose = 'reveal' AND state = 'paid' GROUP BY user_id, kind, listing_id)`);
}

/** The keyword text of a row: its searched columns, a line each. */
export function keywordDocument(row: string, keyword: string[], engine: 'sqlite' | 'postgres'): string {
  // The two engines name the function for a character code differently, and 10 is the line feed.
  // The break keeps a keyword from matching across two columns: `ab` followed by `cd` without it
  // would contain `bcd`, which neither column holds.
  const newline = engine === 'sqlite' ? 'char(10)' : 'chr(10)';
  // For the row `new` and the columns `street_name` and `title`, SQLite gets `new.street_name ||
  // char(10) || new.title`. Joining with `||` gives NULL as soon as one part is NULL, so the
  // searched columns need to be `NOT NULL`, as those listed in `words` are. Column order and
  // separator are part of the index expressions built from this text, here and in the keyword-case
  // migration; a database already indexed keeps the earlier text if they change.
  return keyword.map((column) => `${row}.${column}`).join(` || ${newline} || `);
}

/**
 * SQLite keeps each searched text as trigrams in a word table of its own, followed by triggers (rows
 * stored before it existed are added once); PostgreSQL indexes the same text with pg_trgm.
 */
async function keywordIndexes(step: MigrationStep): Promise<void> {
  // The extension supplies `gin_trgm_ops`, which the index statements below name, so it must come
  // before the loop. Where it is not installed yet, the database role needs the right to create
  // it.
  if (step.engine === 'postgres') await step.exec('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  // Each listing table gets a search structure of its own, over its own columns: four for
  // `sellresidence`, three for each of the others.
  for (const { table, keyword } of words) {
    // For `sellshop` this is `sellshop_words`: an index on PostgreSQL, and on SQLite a virtual
    // table whose name also begins those of its three triggers. The keyword-case migration drops
    // the PostgreSQL index by this name.
    const w = `${table}_words`;
    if (step.engine === 'postgres') {
      // The inner brackets are needed because the index is over an expression and not a column.
      // PostgreSQL keeps an index current on every write and fills it from the stored rows when it
      // is made, so neither triggers nor a later fill are needed on this side.
      await step.exec(
        `CREATE INDEX IF NOT EXISTS ${w} ON ${table} USING gin ((${keywordDocument(table, keyword, 'postgres')}) gin_trgm_ops)`,
      );
      // What follows uses FTS5 and SQLite's trigger syntax, which PostgreSQL does not accept.
      continue;
    }
    // `new` is the row as written, and it exists in insert and update triggers alike, so one text
    // serves both. The delete trigger has only `old` and needs no more than its id.
    const doc = keywordDocument('new', keyword, 'sqlite');
    // The trigram tokenizer splits the text into overlapping runs of three characters, so a match
    // can begin in the middle of a word, which also suits text written without spaces. A full-text
    // query shorter than three characters finds nothing in it.
    await step.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${w} USING fts5(doc, tokenize = 'trigram')`);
    // The word row takes the listing's id as its `rowid`, and that is the only link between the
    // two tables: the other triggers and the fill below depend on it. The trigger works inside the
    // statement that inserts the listing, so both rows are stored or neither is.
    await step.exec(`CREATE TRIGGER IF NOT EXISTS ${w}_insert AFTER INSERT ON ${table} BEGIN
      INSERT INTO ${w} (rowid, doc) VALUES (new.id, ${doc});
    END`);
    // `UPDATE OF` limits the trigger to updates that set one of the searched columns: changing
    // only `state` or `total_price` leaves the word table alone. A column added to `keyword`
    // therefore enters both this list and the text. The old entry is removed first because its
    // `rowid` has to be free for the new one.
    await step.exec(`CREATE TRIGGER IF NOT EXISTS ${w}_update AFTER UPDATE OF ${keyword.join(', ')} ON ${table} BEGIN
      DELETE FROM ${w} WHERE rowid = old.id;
      INSERT INTO ${w} (rowid, doc) VALUES (new.id, ${doc});
    END`);
    // Without this, the words of a deleted listing would still be found. Its `rowid` would also
    // stay taken, while SQLite may give the id of a deleted last row to the next listing, whose
    // insert trigger would then collide with it.
    await step.exec(`CREATE TRIGGER IF NOT EXISTS ${w}_delete AFTER DELETE ON ${table} BEGIN
      DELETE FROM ${w} WHERE rowid = old.id;
    END`);
    // The triggers see only later writes, so listings already stored are added here. With listings
    // 1, 2 and 3 and a word table holding 1, rows 2 and 3 are added; a second run adds none. Only
    // ids are compared: an entry that is present is not checked against its listing's present
    // text. The columns are prefixed with the table's name here, as there is no `new` row outside
    // a trigger.
    await step.exec(`INSERT INTO ${w} (rowid, doc)
      SELECT id, ${keywordDocument(table, keyword, 'sqlite')} FROM ${table} WHERE id NOT IN (SELECT rowid FROM ${w})`);
  }
}

/**
 * Stands first in `migrations`, and the later ones build on what it makes: they replace some of
 * its indexes by name and add others to its tables.
 */
export const initial: Migration = {
  version: 1,
  name: 'initial',
  // Every statement is awaited before the next is sent, and no error is caught: the first failure
  // rejects the call and the stages after it do not run.
  async up(step) {
    // A table that already exists is left exactly as it is, even when its columns differ from the
    // statement, which is why the next stage looks at columns. No table declares a foreign key, so
    // their order in the list is free.
    for (const statement of tables) await step.exec(statement);
    // Besides adding columns, this settles payments that the unique indexes would refuse. Of
    // pending orders 3, 7 and 9 for the same user, listing and purpose, 3 and 7 are deleted and 9
    // stays open; of paid reveals 4 and 8 for one listing, 4 stays paid and 8 becomes `refund`.
    // The helper is written in SQLite's own terms, so it must stay behind this check. `step.now`
    // becomes the last-seen time of converted sessions.
    if (step.engine === 'sqlite') await olderFiles(step, step.now);
    // Comes after the repair because it names columns an old file may have lacked until then, and
    // because a unique index cannot be built over rows that break it. `payments_one_open` covers
    // only pending rows, so settled payments for the same thing may pile up beside one open order.
    // `insertOrder` relies on it: the losing one of two simultaneous requests gets no row back
    // instead of a second open order.
    for (const statement of indexes) await step.exec(statement);
    // Needs the listing tables to exist, since it attaches triggers or indexes to them and, on
    // SQLite, reads their stored rows.
    await keywordIndexes(step);
  },
};
