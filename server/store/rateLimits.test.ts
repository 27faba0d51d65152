// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultOptions } from '../http/app';
import type { ServerOptions } from '../http/context';
import { buildTestServer, testDatabase, type TestServer } from '../testing';
import { openStore, type Store } from './database';
import { migrate } from './migrate';
import { hitLimit, readLimit, refundLimit } from './rateLimits';

/**
 * Exercises the database-backed attempt counters at two levels: through whole servers answering
 * the account forms, and directly through the counting functions. Each case opens a pair of
 * servers or stores on one database, so that what is counted through one must show through the
 * other. The server cases read time from a clock the tests move by hand; the direct cases pass the
 * time in. Whatever is opened goes on a module-level list, which the hook after each test closes
 * and empties.
 */
const started: TestServer[] = [];
const stores: Array<{ store: Store; schema: string }> = [];
afterEach(async () => {
  // The last first: on PostgreSQL the servers share one schema, which each drops as it closes.
  for (const app of started.reverse()) await app.close();
  started.length = 0;
  // `splice(0)` empties the list while handing over its stores. The drop runs over the store's own
  // connection, so it comes before the close; both stores of a pair name the same schema, and IF
  // EXISTS lets the second drop pass.
  for (const { store, schema } of stores.splice(0).reverse()) {
    if (store.engine === 'postgres')
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(store.db);
    await store.close();
  }
});

/** Two connections to one new database, as two processes hold: one SQLite file or one PostgreSQL schema. */
async function twoStores(): Promise<[Store, Store]> {
  // Asked for once, outside `open`, so that both connections get the same settings and schema.
  const database = { ...defaultOptions.database, ...testDatabase().database };
  const file = join(mkdtempSync(join(tmpdir(), 'domora-limits-')), 'db.sqlite');
  const open = async () => {
    const store = await openStore({ file, ...database });
    stores.push({ store, schema: database.schema });
    await migrate(store, 0);
    return store;
  };
  // The elements are awaited in turn: the second store opens and migrates only after the first has
  // finished, so the two migrations never race.
  return [await open(), await open()];
}

let clock = 0;

/**
 * Two servers on one database, as two processes would be: one SQLite file, or one PostgreSQL schema.
 * Neither seeds: the account is registered through the first.
 */
async function twoServers(overrides: Partial<ServerOptions>) {
  // Each pair starts from the same instant, however far an earlier test moved the clock.
  clock = Date.UTC(2026, 0, 1);
  const shared: Partial<ServerOptions> = {
    dbFile: join(mkdtempSync(join(tmpdir(), 'domora-limits-')), 'db.sqlite'),
    ...testDatabase(),
    seed: false,
    // Reads the variable at each call, so moving `clock` reaches both servers at once.
    now: () => clock,
    ...overrides,
  };
  const one = await buildTestServer(shared);
  started.push(one);
  // Takes the database settings the first server ended up with, so that both work on the same one.
  const two = await buildTestServer({ ...shared, database: one.ctx.options.database });
  started.push(two);
  const registered = await send(one, '/user/register', {
    nickname: '小王',
    account: 'wang01',
    password: 'abc123',
    loginpwdtip: '小学名字',
    loginpwdanswer: '实验小学',
  });
  expect(registered.json()).toMatchObject({ code: 200 });
  return [one, two] as const;
}

function send(app: TestServer, url: string, body: unknown, remoteAddress = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * An address left out arrives as undefined, which lets the default of `send` apply; logins without
 * one therefore share a single per-address count.
 */
const login = (app: TestServer, password: string, address?: string) =>
  send(app, '/user/login', { account: 'wang01', password }, address);

/**
 * Both limits stand at 100, out of reach of these tests, so a test that lowers one meets that one
 * alone.
 */
const limits = (change: Partial<ServerOptions['accountLimits']>) => ({
  accountLimits: { perAddress: 100, perAccount: 100, windowMs: 60_000, ...change },
});

describe('the account forms’ limits on several servers of one database', () => {
  it('a login limit reached through one server holds on the other, until its window ends', async () => {
    const [one, two] = await twoServers(limits({ perAddress: 4 }));
    // The registration counted on its own form; the logins count on theirs, wherever they arrive.
    for (const app of [one, two, one, two]) expect((await login(app, 'abc123')).json().code).toBe(200);
    // The password is right, so the refusal can come only from the count: this is the fifth login
    // where four are allowed.
    const held = await login(one, 'abc123');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ code: 429, msg: '操作过于频繁，请1分钟后再试' });
    clock += 30_000;
    // The window began at the first login and has 60 - 30 = 30 seconds left; the refused attempt
    // did not lengthen it.
    expect(Number((await login(two, 'abc123')).headers['retry-after'])).toBe(30);
    // Another address is not held; the held one is free again when the window has passed.
    expect((await login(one, 'abc123', '10.0.0.2')).json().code).toBe(200);
    // Now exactly 60 000 ms after the start: a window counts as ended at its end time, not one
    // millisecond later.
    clock += 30_000;
    expect((await login(two, 'abc123')).json().code).toBe(200);
  });

  it('failures count across both servers, successes give their attempt back on either', async () => {
    const [one, two] = await twoServers(limits({ perAccount: 3 }));
    // The count goes 1 for the first failure, 2 and back to 1 for the success, then 2 and 3 for
    // the next failures. Had the success kept its attempt, `wrong-3` would be the fourth and
    // answer 429 instead of 500.
    expect((await login(one, 'wrong-1')).json().code).toBe(500);
    expect((await login(two, 'abc123')).json().code).toBe(200);
    expect((await login(two, 'wrong-2')).json().code).toBe(500);
    expect((await login(one, 'wrong-3')).json().code).toBe(500);
    expect((await login(two, 'abc123')).json()).toEqual({ code: 429, msg: '尝试次数过多，请1分钟后再试' });
    // The reset form shares the account's count.
    const reset = {
      account: 'wang01',
      password: 'newpass1',
      loginpwdtip: '小学名字',
      loginpwdanswer: '实验小学',
    };
    expect((await send(one, '/user/resetpassword', reset)).statusCode).toBe(429);
    // The same account gets in from another address, so the account's count is kept per address as
    // well.
    expect((await login(one, 'abc123', '10.0.0.9')).json().code).toBe(200);
  });

  it('parallel wrong passwords spread over both servers: exactly the limit is checked', async () => {
    const [one, two] = await twoServers(limits({ perAccount: 5 }));
    // All thirty are sent before any answer is awaited. Code 500 marks a password that was checked
    // and found wrong, 429 an attempt refused unchecked, so 5 + 25 accounts for each of them.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(i % 2 === 0 ? one : two, `wrong-${i}`)),
    );
    const codes = answers.map((answer) => answer.json().code as number);
    expect(codes.filter((code) => code === 500)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(25);
  });

  it('keeps no address or account in the clear, and drops counters whose window has ended', async () => {
    const [one] = await twoServers(limits({}));
    await login(one, 'wrong-1');
    const keys = async () =>
      (await one.ctx.db.selectFrom('rate_limits').select('key').execute()).map(({ key }) => key);
    const before = await keys();
    // The registration's, the login's and the account's.
    expect(before).toHaveLength(3);
    expect(before.join()).not.toMatch(/10\.0\.0|wang01|login|account/);
    clock += 61_000;
    // Comes from a new address, whose keys differ from the old ones; an old key could be missing
    // afterwards only because its row was dropped on the way to counting this login.
    await login(one, 'abc123', '10.0.0.3');
    const after = await keys();
    expect(after).toHaveLength(2);
    expect(after.filter((key) => before.includes(key))).toEqual([]);
  });
});

describe('the limits’ counters', () => {
  it('count every one of many attempts arriving together over two connections', async () => {
    const [one, two] = await twoStores();
    const counts = await Promise.all(
      Array.from({ length: 40 }, (_, i) => hitLimit(i % 2 ? one.db : two.db, 'login:a', 60_000, 1000)),
    );
    // Answers arrive in no fixed order, hence the numeric sort. A lost update would show as a
    // number given twice and a total short of 40.
    expect(counts.map((count) => count.current).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // The window opened at 1000 and ends at 61 000, which leaves 59 000 at 2000.
    expect(await readLimit(one.db, 'login:a', 2000)).toEqual({ current: 40, ttl: 59_000 });
  });

  it('keep a window to its length, give back no more than was taken, and start anew once it ended', async () => {
    const [{ db }] = await twoStores();
    expect(await hitLimit(db, 'k', 60_000, 0)).toEqual({ current: 1, ttl: 60_000 });
    expect(await hitLimit(db, 'k', 60_000, 59_000)).toEqual({ current: 2, ttl: 1_000 });
    // Two refunds take the count from 2 to 0; the third finds nothing to take and just reads the
    // counter, whose window still has 500 ms to run.
    for (const current of [1, 0, 0])
      expect(await refundLimit(db, 'k', 59_500)).toEqual({ current, ttl: 500 });
    expect(await hitLimit(db, 'k', 60_000, 60_000)).toEqual({ current: 1, ttl: 60_000 });
    expect(await refundLimit(db, 'gone', 0)).toEqual({ current: 0, ttl: 0 });
    // The window begun at 60 000 ends at exactly 120 000, so its one stored attempt can no longer
    // be given back.
    expect(await refundLimit(db, 'k', 120_000)).toEqual({ current: 0, ttl: 0 });
  });
});
