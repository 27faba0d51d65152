// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultOptions } from '../http/app';
import { openStore } from './database';
import { migrate } from './migrate';
import { createSession } from './sessions';
import { identityKeyFromEnv } from '../services/identity-crypto';
import { buildTestServer, onPostgres, samplePng, useTestServer } from '../testing';
import { demoUserId } from '../routes/user';
import { makePicturePrivate } from '../services/pictures';

const server = useTestServer();
let dir = '';
// A test that makes no folder leaves the last path in `dir`; `force` lets removing it a second
// time pass.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

describe('pictures beside the database', () => {
  it('are served, and withdrawn, by every server on the same database and upload folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'domora-storage-'));
    const uploadDir = join(dir, 'uploads');
    const first = await server.start({ dbFile: join(dir, 'db.sqlite'), uploadDir, seed: false });
    const { dbFile, database } = first.ctx.options;
    // Built apart from the `server` helper, so the test closes it itself, even when an expectation
    // fails.
    const second = await buildTestServer({ dbFile, database, uploadDir, seed: false });
    try {
      const id = (await server.upload(samplePng())).body;
      const served = await second.inject({ url: `/file/getidimg/${id}` });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
      expect(served.rawPayload).toEqual((await first.inject({ url: `/file/getidimg/${id}` })).rawPayload);
      // Withdrawn through the first server's database after the second has already served it: the
      // second must look again at each request rather than answer from what it sent before.
      await makePicturePrivate(first.ctx.db, id);
      expect((await second.inject({ url: `/file/getidimg/${id}` })).statusCode).toBe(404);
    } finally {
      await second.close();
    }
  });
});

// What only an SQLite file has: its modes, its pragmas, its statement cache and its query plans.
describe.skipIf(onPostgres)('storage', () => {
  it('writes every commit through to the disk', async () => {
    dir = mkdtempSync(join(tmpdir(), 'domora-storage-'));
    const store = await openStore({ ...defaultOptions.database, url: '', file: join(dir, 'db.sqlite') });
    try {
      // SQLite reports this setting as a number: 2 is FULL, which syncs the write-ahead log at
      // each commit. With NORMAL (1), a power cut could lose the latest commits.
      expect(store.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
      expect(store.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await store.close();
    }
  });

  it('keeps the database, its journals, the upload folder and the key file to their owner', async () => {
    dir = mkdtempSync(join(tmpdir(), 'domora-storage-'));
    // Keeps the nine permission bits and drops the file type, so a regular file's 0o100600
    // compares as 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    // A database and a folder left readable by everyone, as an older release made them.
    const dbFile = join(dir, 'data', 'db.sqlite');
    const uploadDir = join(dir, 'uploads');
    mkdirSync(join(dir, 'data'));
    mkdirSync(uploadDir, { mode: 0o755 });
    new Database(dbFile).close();
    // The modes given at creation are narrowed by the process's umask; chmod sets them exactly, so
    // the test starts from files that really are readable by everyone.
    chmodSync(dbFile, 0o644);
    chmodSync(uploadDir, 0o755);
    const app = await server.start({ dbFile, uploadDir });
    // A write while the server is open, so that the `-wal` and `-shm` files exist to be checked;
    // `statSync` throws on a missing one.
    await createSession(app.ctx, (await demoUserId(app.ctx))!);
    expect([dbFile, `${dbFile}-wal`, `${dbFile}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
    expect(mode(uploadDir)).toBe(0o700);
    // A new data folder is the server's alone too.
    const fresh = join(dir, 'fresh', 'db.sqlite');
    await server.start({ dbFile: fresh, uploadDir });
    expect([mode(join(dir, 'fresh')), mode(fresh)]).toEqual([0o700, 0o600]);

    const keyFile = join(dir, 'identity.key');
    writeFileSync(keyFile, 'ab'.repeat(32), { mode: 0o644 });
    chmodSync(keyFile, 0o644);
    // Reading the key also narrows its file from 0o644 to 0o600, which the next line relies on.
    expect(identityKeyFromEnv({ IDENTITY_KEY_FILE: keyFile })).toBe('ab'.repeat(32));
    expect(mode(keyFile)).toBe(0o600);
  });

  it('prepares a statement once, and one caller’s pluck stays its own', async () => {
    const store = await openStore({ ...defaultOptions.database, url: '', file: ':memory:' });
    try {
      await migrate(store, 1);
      const db = store.sqlite!;
      const sql = 'SELECT version AS id, name FROM schema_migrations ORDER BY version LIMIT 1';
      // `pluck` switches a statement to answering the first column's bare value. As the same text
      // gives back the same statement object, that switch would leak to the next caller, who
      // expects a whole row, if it were set on the shared object.
      const plucked = db.prepare(sql).pluck().get();
      expect(db.prepare(sql)).toBe(db.prepare(sql));
      expect(db.prepare(sql).get()).toEqual({ id: plucked, name: expect.any(String) });
    } finally {
      await store.close();
    }
  });

  const city = { city: '重庆市', area: '重庆市' };
  it.each([
    ['/sellresidence/query', city],
    ['/sellresidence/query', { ...city, area: '渝中区', areaCode: '500103' }],
    ['/sellshop/query', city],
    ['/buyresidence/query', { ...city, area: '渝中区', areaCode: '500103' }],
    ['/buyshop/query', city],
  ])(
    '%s %j answers with one query that reads a place in index order, viewer lookups by index',
    async (path, body) => {
      const app = await server.start();
      // A signed-in viewer, so that the list query also carries the viewer lookups checked below
      // as `pv` and `rv`.
      const token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
      // Every query the answer makes, as the builder hands it to SQLite.
      const executor = app.ctx.db.getExecutor();
      // Kept bound to its executor, as the replacement calls it as a plain function.
      const execute = executor.executeQuery.bind(executor);
      const statements: string[] = [];
      executor.executeQuery = (query) => {
        statements.push(query.sql);
        return execute(query);
      };
      const answer = await server.post(`${path}?pageNum=0&pageSize=200`, body, token);
      // Put back before the EXPLAIN below, so that `statements` holds the request's own queries
      // alone.
      executor.executeQuery = execute;
      expect(answer.json()).toMatchObject({ code: 200 });

      // The path starts with a slash, so the piece before it is empty and the table is the second:
      // `/sellshop/query` gives `sellshop`.
      const table = path.split('/')[1]!;
      const lists = statements.filter((sql) =>
        new RegExp(`^\\s*SELECT[^]*FROM "?${table}\\b`, 'i').test(sql),
      );
      // The whole page comes from one statement on the table, with no second query for a count or
      // for single rows.
      expect(lists).toHaveLength(1);
      const list = lists[0]!;
      // One null for each placeholder: three question marks split the text into four pieces, hence
      // the minus one. Explaining does not run the query, so the values need only be there in the
      // right number.
      const explained = await app.ctx.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${list}`, Array(list.split('?').length - 1).fill(null)),
      );
      const plan = explained.rows.map((step) => step.detail);
      // The place's rows come by an index in the list's order: nothing is sorted but the short union.
      expect(plan.filter((step) => new RegExp(`^SCAN ${table}\\b`).test(step))).toEqual([]);
      // In SQLite's plans SCAN walks a whole table or index and SEARCH reads only a matching part.
      // The pattern also wants an index whose name starts with the table's own.
      expect(plan.some((step) => new RegExp(`SEARCH ${table} USING INDEX ${table}_`).test(step))).toBe(true);
      expect(plan.some((step) => /^SEARCH (pv|rv) USING (COVERING )?INDEX/.test(step))).toBe(true);
      expect(plan.filter((step) => /^SCAN (pv|rv)/.test(step))).toEqual([]);
      // A TEMP B-TREE step is a sort of rows that did not arrive in order; without one, reading
      // can stop as soon as the page is full.
      if (table !== 'sellresidence') expect(plan.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
      else {
        // The running pins drive their part: taken from the range of pins not yet ended, their
        // listings read by id; only the unpinned rest comes from the place's list index.
        expect(plan.filter((step) => /^SCAN pins\b/.test(step))).toEqual([]);
        expect(plan).toContain('SEARCH sellresidence USING INTEGER PRIMARY KEY (rowid=?)');
        // A second such search would mean that the pinned part walks the place's index too.
        expect(plan.filter((step) => /^SEARCH sellresidence USING INDEX/.test(step))).toHaveLength(1);
      }
    },
  );
});
