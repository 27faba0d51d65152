// @vitest-environment node
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultOptions } from '../http/app';
import { buildTestServer, onPostgres, testDatabase } from '../testing';
import { openStore, type Store } from './database';
import { migrate } from './migrate';
import { migrations } from './migrations';
import type { Migration } from './migrations/migration';

const newest = migrations[migrations.length - 1]!.version;
const opened: Store[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) {
    if (store.engine === 'postgres')
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schemaOf(store))} CASCADE`.execute(store.db);
    await store.close();
  }
});
const schemas = new WeakMap<Store, string>();
const schemaOf = (store: Store) => schemas.get(store) as string;

/** A store on this run's engine; `schema` shares one PostgreSQL schema between several. */
async function open(schema?: string): Promise<Store> {
  const database = { ...defaultOptions.database, ...testDatabase().database };
  if (schema) database.schema = schema;
  const file = onPostgres ? ':memory:' : join(mkdtempSync(join(tmpdir(), 'domora-migrate-')), 'db.sqlite');
  const store = await openStore({ file, ...database });
  schemas.set(store, database.schema);
  opened.push(store);
  return store;
}

describe('migrations', () => {
  it('bring a new database to the newest version once; a second start applies nothing', async () => {
    const store = await open();
    expect(await migrate(store, 1)).toEqual(migrations.map((m) => m.version));
    expect(await migrate(store, 2)).toEqual([]);
    const ledger = await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(store.db);
    expect(ledger.rows.map((row) => row.version)).toEqual(migrations.map((m) => m.version));
  });

  it('leave the database as it was when one fails', async () => {
    const store = await open();
    const broken: Migration = {
      version: newest + 1,
      name: 'broken',
      async up(step) {
        await step.exec('CREATE TABLE half_done (id INTEGER PRIMARY KEY)');
        await step.exec('INSERT INTO no_such_table VALUES (1)');
      },
    };
    await expect(migrate(store, 1, [...migrations, broken])).rejects.toThrow();
    const tables = onPostgres
      ? await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name IN ('half_done', 'users')`.execute(
          store.db,
        )
      : await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('half_done', 'users')`.execute(store.db);
    expect(tables.rows[0]!.n).toBe(0);
    expect(await migrate(store, 2)).toEqual(migrations.map((m) => m.version));
  });

  it.runIf(onPostgres)('run once when several processes start on one database together', async () => {
    // Opened together too: each makes the new schema if it is missing.
    const { schema } = testDatabase().database!;
    const stores = await Promise.all([1, 2, 3, 4].map(() => open(schema)));
    const applied = await Promise.all(stores.map((store) => migrate(store, 1)));
    expect(applied.flat()).toEqual(migrations.map((m) => m.version));
  });
});

describe.runIf(!onPostgres)('a database file of the release before numbered migrations', () => {
  function releaseFile(): string {
    const file = join(mkdtempSync(join(tmpdir(), 'domora-release-')), 'domora.sqlite');
    writeFileSync(file, gunzipSync(readFileSync(new URL('./fixtures/release-1.sqlite.gz', import.meta.url))));
    return file;
  }

  function rowCounts(file: string): Record<string, number> {
    const db = new Database(file, { readonly: true });
    const names = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%_words%' ORDER BY name`,
      )
      .pluck()
      .all() as string[];
    const counts = Object.fromEntries(
      names.map((name) => [
        name,
        (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      ]),
    );
    db.close();
    return counts;
  }

  it('opens in place with every row kept, its sessions valid and its keyword search working', async () => {
    const file = releaseFile();
    copyFileSync(file, `${file}.before`);
    const before = rowCounts(file);
    expect(before.sellresidence).toBeGreaterThan(100);

    // The fixture was written at this moment, with a demo login whose token is this.
    const madeAt = 1766000000000;
    const app = await buildTestServer({ dbFile: file, now: () => madeAt + 60_000 });
    const after = rowCounts(file);
    await app.close();
    // Every table keeps its rows; the tables of later migrations come empty.
    expect(after).toMatchObject({ ...before, schema_migrations: migrations.length });

    const again = await buildTestServer({ dbFile: file, now: () => madeAt + 120_000 });
    const me = await again.inject({
      method: 'POST',
      url: '/user/getcurentuser',
      headers: { authorization: 'LD-7wuJOb47nXFuK4_yT36QufMng8dlS' },
    });
    expect(me.json()).toMatchObject({ code: 200 });
    const listing = await again.ctx.db
      .selectFrom('sellresidence')
      .select(['community', 'city_name'])
      .executeTakeFirstOrThrow();
    const found = await again.inject({
      method: 'POST',
      url: '/sellresidence/query?pageNum=0&pageSize=200',
      payload: {
        city: listing.city_name,
        cityCode: '',
        area: listing.city_name,
        areaCode: '',
        keyword: listing.community,
      },
    });
    await again.close();
    const rows = (found.json() as { data: { list: Array<{ community: string }> } }).data.list;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.community.includes(listing.community))).toBe(true);
  });
});
