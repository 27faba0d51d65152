// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../store/sessions';
import { useTestServer, type TestServer } from '../testing';
import { demoUserId } from './user';

/**
 * Runs the same checks of the poster's side for each listing kind: the list of own listings, the
 * take-down, and what a take-down does to an order already opened. The demo user owns the listings
 * and the stranger has a valid session but none. The server is started before each test, because a
 * take-down changes rows that the others count on. The table is queried directly for owner, state
 * and creation time.
 */
const server = useTestServer();
const { post } = server;
let app: TestServer;
let demo: string;
let stranger: string;
beforeEach(async () => {
  app = await server.start();
  demo = await createSession(app.ctx, (await demoUserId(app.ctx))!);
  // The session is made straight for an id, without registering an account first.
  stranger = await createSession(app.ctx, 9999);
});

type Row = Record<string, unknown>;
const body = (answer: { json(): unknown }) => answer.json() as { code: number; msg: string; data?: Row };
const rows = (answer: { json(): unknown }) => (body(answer).data as { list: Row[] }).list;
/**
 * Repeating the city name as the area, with blank codes, asks for the whole city, so a listing is
 * found whatever its district.
 */
const wholeCity = { city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' };

/**
 * The kind is both table name and path prefix, but the own-list paths follow no common pattern and
 * are spelled out. The literal types from "as const" let kind be passed to selectFrom as a table
 * name.
 */
const kinds = [
  {
    kind: 'sellresidence',
    idField: 'sellResidenceID',
    release: '/sellresidence/queryMySellResidence',
    counter: 'sellResidence',
  },
  { kind: 'sellshop', idField: 'sellShopID', release: '/sellshop/queryMySellShop', counter: 'sellShop' },
  {
    kind: 'buyresidence',
    idField: 'buyResidenceID',
    release: '/buyresidence/queryrelease',
    counter: 'buyResidence',
  },
  { kind: 'buyshop', idField: 'buyShopID', release: '/buyshop/queryBuyShop', counter: 'buyShop' },
] as const;

describe.each(kinds)('own listings: $kind', ({ kind, idField, release, counter }) => {
  const mine = async () => rows(await post(`${release}?pageNum=0&pageSize=200`, undefined, demo));
  // The query id and the body id are separate arguments so that a test can make them disagree.
  const stop = (id: unknown, bodyId: unknown, token: string) =>
    post(`/${kind}/stopshow?${idField}=${String(id)}`, { [idField]: bodyId }, token);
  const publicIds = async () =>
    rows(await post(`/${kind}/query?pageNum=0&pageSize=200`, wholeCity)).map((r) => r[idField]);
  const count = async () =>
    (body(await post('/user/getMyView', undefined, demo)).data as Row)[counter] as number;

  it("lists only the poster's shown listings, newest first; without a valid token an empty list", async () => {
    const list = await mine();
    expect(list).toHaveLength(3);
    const ids = list.map((r) => Number(r[idField]));
    // With distinct, a single row naming the demo user proves that none of the listed rows belongs
    // to anyone else.
    const owners = await app.ctx.db
      .selectFrom(kind)
      .select('user_id')
      .distinct()
      .where('id', 'in', ids)
      .execute();
    expect(owners).toEqual([{ user_id: await demoUserId(app.ctx) }]);
    const created: number[] = [];
    // One query per id keeps the times in the list's order; a single query for all ids could
    // return them in another.
    for (const id of ids)
      created.push(
        (
          await app.ctx.db
            .selectFrom(kind)
            .select('created_at')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).created_at,
      );
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself.
    expect(created).toEqual([...created].sort((a, b) => b - a));
    expect(typeof (kind === 'sellresidence' ? list[0]!.remarks : list[0]!.remark)).toBe('string');
    // The route echoes the token only after resolving it to a user, so the bad tokens below get no
    // header.
    expect((await post(release, undefined, demo)).headers.authorization).toBe(demo);
    for (const token of [undefined, 'x', 'not-a-session']) {
      const answer = await post(release, undefined, token);
      expect(rows(answer)).toEqual([]);
      expect(answer.headers.authorization).toBeUndefined();
    }
    expect(rows(await post(release, undefined, stranger))).toEqual([]);
  });

  it('takes a listing down for its poster only, with agreeing ids; the row stays, marked', async () => {
    const [first, second] = (await mine()).map((r) => r[idField]);
    const before = await count();
    // Ids that disagree, a missing query id, another user, no login: refused, nothing changes.
    expect(body(await stop(first, second, demo)).code).toBe(400);
    expect(body(await post(`/${kind}/stopshow`, { [idField]: first }, demo)).code).toBe(400);
    expect(body(await stop(first, first, stranger))).toMatchObject({ code: 403 });
    expect(body(await stop(first, first, 'x')).code).toBe(401);
    expect(await count()).toBe(before);
    expect(await publicIds()).toContain(first);

    expect(body(await stop(first, String(first), demo))).toMatchObject({ code: 200 });
    // Three listings were shown, so two remain and the former second one leads.
    expect((await mine()).map((r) => r[idField])).toEqual([second, expect.anything()]);
    expect(await publicIds()).not.toContain(first);
    expect(await count()).toBe(before - 1);
    // Payment looks for the listing among shown rows, so it ends in 404 before an order is
    // created.
    const pay = await app.inject({
      method: 'POST',
      url: `/${kind}/initiatepayment`,
      headers: { authorization: stranger },
      payload: { [idField]: String(first) },
    });
    expect(body(pay).code).toBe(404);
    expect(body(await stop(first, first, demo)).code).toBe(404);
    const kept = await app.ctx.db
      .selectFrom(kind)
      .select(['state', 'user_id'])
      .where('id', '=', Number(first))
      .executeTakeFirst();
    expect(kept).toEqual({ state: 0, user_id: await demoUserId(app.ctx) });
  });

  it('an order opened before the take-down can no longer be paid', async () => {
    const [first] = (await mine()).map((r) => r[idField]);
    const order = await app.inject({
      method: 'POST',
      url: `/${kind}/initiatepayment`,
      headers: { authorization: stranger },
      payload: { [idField]: String(first) },
    });
    const confirmUrl = new URL(String((body(order).data as Row).confirmUrl));
    await stop(first, first, demo);
    expect(body(await post(confirmUrl.pathname, {}, stranger))).toMatchObject({ code: 404, msg: /下架/ });
    // The refused confirmation must leave the one order pending; a paid state would mean a charge
    // for a listing no longer shown.
    const states = await app.ctx.db
      .selectFrom('payments')
      .select('state')
      .where('kind', '=', kind)
      .where('listing_id', '=', Number(first))
      .where('purpose', '=', 'reveal')
      .execute();
    expect(states).toEqual([{ state: 'pending' }]);
  });
});
