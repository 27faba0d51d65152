// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultOptions } from '../http/app';
import { openStore } from '../store/database';
import { favoritesOf } from '../store/favorites';
import { migrate } from '../store/migrate';
import { migrations } from '../store/migrations';
import { createSession } from '../store/sessions';
import { FAVORITE_LIMIT } from './favorites';
import { onPostgres, useTestServer, type TestServer } from '../testing';

const server = useTestServer();
const { post } = server;
let app: TestServer;
let alice: string;
let bob: string;
type Row = Record<string, unknown>;

// Sessions are opened for ids 9001 and 9002 before each test, so favourites rows written straight
// to the table with user_id 9001 land in Alice's list and leave Bob's alone.
beforeEach(async () => {
  app = await server.start();
  alice = await createSession(app.ctx, 9001);
  bob = await createSession(app.ctx, 9002);
});

/**
 * An area equal to the city name makes placeFilter stay at city level, so the queries are not
 * narrowed to a district.
 */
const city = { city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' };
async function ids(kind: 'sellresidence' | 'sellshop', idField: string): Promise<number[]> {
  const rows = (await post(`/${kind}/query?pageNum=0&pageSize=200`, city)).json().data.list as Row[];
  return rows.map((r) => Number(r[idField]));
}
/**
 * Gives the parsed body, so the tests compare the code inside the answer. Leaving out the token
 * makes the request one without a login.
 */
const add = async (kind: string, id: unknown, token?: string) =>
  (await post('/favorite/add', { kind, id }, token)).json();
const listOf = async (token: string) => (await post('/favorite/list', {}, token)).json().data.list as Row[];
/**
 * The favourites routes treat any state other than 1 as taken down. The row itself stays, which is
 * why a kept listing can still show its card.
 */
const takeDown = (id: number | undefined) =>
  app.ctx.db.updateTable('sellresidence').set({ state: 0 }).where('id', '=', id!).execute();

describe('favourites', () => {
  it("keep each account's own list, newest first, and need a login to read or change", async () => {
    const [r1, r2] = await ids('sellresidence', 'sellResidenceID');
    const [s1] = await ids('sellshop', 'sellShopID');
    // Each reading of the clock moves it on by 1000 ms, so every add gets a later time than the
    // one before and the order of the list is certain.
    let clock = 1_000;
    app.ctx.options.now = () => (clock += 1000);
    for (const [kind, id] of [
      ['sellresidence', r1],
      ['sellshop', s1],
      ['sellresidence', r2],
    ] as const)
      expect(await add(kind, id, alice)).toMatchObject({ code: 200 });
    // Adding r1 again succeeds, yet the list below still has three entries with r1 last: a repeat
    // neither duplicates the row nor renews its time.
    expect(await add('sellresidence', r1, alice)).toMatchObject({ code: 200 });

    const list = await listOf(alice);
    expect(list.map((r) => [r.kind, r.sellResidenceID ?? r.sellShopID])).toEqual([
      ['sellresidence', r2],
      ['sellshop', s1],
      ['sellresidence', r1],
    ]);
    expect(list[1]).toMatchObject({
      gone: false,
      remark: expect.any(String),
      ratingCount: expect.any(Number),
    });
    expect(await listOf(bob)).toEqual([]);
    // Bob removing Alice's listing removes nothing of hers.
    await post('/favorite/remove', { kind: 'sellshop', id: s1 }, bob);
    expect(await listOf(alice)).toHaveLength(3);
    await post('/favorite/remove', { kind: 'sellshop', id: s1 }, alice);
    expect(await listOf(alice)).toHaveLength(2);

    // One body serves all four routes: kind and id for add and remove, items for merge. Without a
    // token each must stop at requireUser.
    for (const path of ['/favorite/add', '/favorite/remove', '/favorite/list', '/favorite/merge'])
      expect((await post(path, { kind: 'sellresidence', id: r1, items: [] })).json().code).toBe(401);
  });

  it('refuses unknown listings and kinds, taken-down listings, and more than the limit', async () => {
    const residences = await ids('sellresidence', 'sellResidenceID');
    expect(await add('sellresidence', 99999999, alice)).toMatchObject({ code: 404 });
    // listingId takes digits only, so this text becomes null and gets the same 404 as an unknown
    // id, without a lookup.
    expect(await add('sellresidence', '1 OR 1=1', alice)).toMatchObject({ code: 404 });
    expect(await add('buyresidence', 1, alice)).toMatchObject({ code: 400 });
    expect(await add('users', 1, alice)).toMatchObject({ code: 400 });
    await takeDown(residences[0]);
    expect(await add('sellresidence', residences[0], alice)).toMatchObject({ code: 404 });

    // Fills Alice's list to exactly the limit. The rows need no real listings behind them, because
    // the limit counts rows kept, not cards shown.
    await app.ctx.db
      .insertInto('favorites')
      .values(
        Array.from({ length: FAVORITE_LIMIT }, (_, i) => ({
          user_id: 9001,
          kind: 'sellresidence',
          listing_id: 100000 + i,
          created_at: i,
        })),
      )
      .execute();
    // This listing is shown and not yet kept, so only the full list can refuse it. One already
    // kept would answer 200 even now.
    expect(await add('sellresidence', residences[1], alice)).toMatchObject({ code: 409 });
    expect(await add('sellresidence', residences[1], bob)).toMatchObject({ code: 200 });
  });

  it('lets only one of several adds at once take the last place', async () => {
    const residences = (await ids('sellresidence', 'sellResidenceID')).slice(0, 30);
    // 199 rows leave exactly one free place.
    await app.ctx.db
      .insertInto('favorites')
      .values(
        Array.from({ length: FAVORITE_LIMIT - 1 }, (_, i) => ({
          user_id: 9001,
          kind: 'sellresidence',
          listing_id: 100000 + i,
          created_at: i,
        })),
      )
      .execute();
    // All requests start before any is awaited. The lock on the user's list makes each count see
    // the inserts before it; otherwise several could read 199 and all add.
    const answers = await Promise.all(residences.map((id) => add('sellresidence', id, alice)));
    const codes = answers.map((answer) => answer.code as number);
    expect([
      codes.filter((code) => code === 200).length,
      codes.filter((code) => code === 409).length,
    ]).toEqual([1, residences.length - 1]);
    // The 199 filler rows name no existing listing, so keptCard gives null for them and only the
    // winner's card is left.
    expect(await listOf(alice)).toHaveLength(1);
  });

  it('a merge adds what still exists and fits, keeps times from the past, and answers the list', async () => {
    const [r1, r2, r3] = await ids('sellresidence', 'sellResidenceID');
    // A fixed clock makes the times below exact and gives r1 and r2 the same one.
    app.ctx.options.now = () => 50_000;
    await add('sellresidence', r1, alice);
    await takeDown(r3);
    // r2's time lies after now and becomes 50,000; r3 is taken down but still exists, so it is
    // added at 40,000. The unknown id and kind are dropped, and r1, already kept, stays at 50,000
    // instead of going back to 1.
    const answer = (
      await post(
        '/favorite/merge',
        {
          items: [
            { kind: 'sellresidence', id: r2, savedAt: 60_000_000 },
            { kind: 'sellresidence', id: r3, savedAt: 40_000 },
            { kind: 'sellresidence', id: 99999999, savedAt: 1 },
            { kind: 'nothing', id: r1, savedAt: 1 },
            { kind: 'sellresidence', id: r1, savedAt: 1 },
          ],
        },
        alice,
      )
    ).json();
    // r2 and r1 tie at 50,000, so the one added later comes first.
    expect(answer.data.list.map((r: Row) => [r.sellResidenceID, r.savedAt, r.gone])).toEqual([
      [r2, 50_000, false],
      [r1, 50_000, false],
      [r3, 40_000, true],
    ]);
    expect(answer.data.list[2].phone).toBe('');
    expect((await post('/favorite/merge', { items: 'x' }, alice)).json().code).toBe(400);
  });

  it('answers the cards of listings named without a login, marking the taken-down ones', async () => {
    const [r1, r2] = await ids('sellresidence', 'sellResidenceID');
    await takeDown(r2);
    const items = [
      { kind: 'sellresidence', id: r2, savedAt: 5 },
      { kind: 'sellresidence', id: 99999999 },
      { kind: 'sellresidence', id: r1, savedAt: 3 },
    ];
    // No token is sent: the cards follow the order of the request, and the id without a listing
    // leaves no gap.
    const list = (await post('/listing/cards', { items })).json().data.list as Row[];
    expect(list.map((r) => [r.sellResidenceID, r.gone, r.savedAt])).toEqual([
      [r2, true, 5],
      [r1, false, 3],
    ]);
    // One item over maxItems refuses the whole request instead of cutting the list short.
    const tooMany = Array.from({ length: FAVORITE_LIMIT + 1 }, (_, i) => ({ kind: 'sellresidence', id: i }));
    expect((await post('/listing/cards', { items: tooMany })).json().code).toBe(400);
  });
});

describe.skipIf(onPostgres)('a list kept in a database file made before kept listings had ids', () => {
  it('keeps its rows and their order, the one added last first among those kept at one moment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'domora-favorites-'));
    const store = await openStore({ ...defaultOptions.database, url: '', file: join(dir, 'db.sqlite') });
    try {
      // Only the first migration is handed over, so the rows below are written to the table in its
      // earliest form.
      await migrate(store, 1, migrations.slice(0, 1));
      // Three rows share time 20 and go in as 3, 5, 4. That order is neither rising nor falling,
      // so sorting ties by listing id could not give the expected 4, 5, 3.
      for (const [listing_id, created_at] of [
        [7, 10],
        [3, 20],
        [5, 20],
        [4, 20],
        [9, 5],
      ] as const)
        await store.db
          .insertInto('favorites')
          .values({ user_id: 9001, kind: 'sellresidence', listing_id, created_at })
          .execute();
      // Upgrades the store with the rows already in it, so their insertion order has to survive
      // the change.
      await migrate(store, 2);
      expect((await favoritesOf(store.db, 9001, 10)).map((row) => row.listing_id)).toEqual([4, 5, 3, 7, 9]);
    } finally {
      // The store is closed before its directory is deleted, since some systems refuse to remove
      // an open file; finally does both even when an expectation fails.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
