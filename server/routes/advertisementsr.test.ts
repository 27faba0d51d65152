// @vitest-environment node
import { sql, type RawBuilder } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../store/sessions';
import { useTestServer, type TestServer } from '../testing';
import { demoUserId } from './user';

const server = useTestServer();
const { post } = server;
const DAY = 24 * 3_600_000;
/**
 * The server gets the time by calling `now`, which reads this variable, so a test moves time
 * forward by adding to it and waits for nothing.
 */
let clock: number;
let app: TestServer;
let demo: string;
let stranger: string;
// Sessions are made straight through the store, without the login route. The demo account owns the
// listings the tests pin; user 9999 serves as someone logged in who does not own them.
beforeEach(async () => {
  clock = 1_800_000_000_000;
  app = await server.start({ now: () => clock, publicUrl: 'http://pay.test' });
  demo = await createSession(app.ctx, (await demoUserId(app.ctx))!);
  stranger = await createSession(app.ctx, 9999);
});

type Row = Record<string, unknown>;

/** The rows of a query on the test server's database. */
async function all<T = Row>(query: RawBuilder<T>): Promise<T[]> {
  // `app` is read at the call, so after a test starts a server of its own the query runs on that
  // server's database.
  return (await query.execute(app.ctx.db)).rows;
}
const json = (answer: { json(): unknown }) => answer.json() as { code: number; msg: string; data: Row };

/** The demo account's residences, newest first: all in one district, each on its own street. */
async function mine(): Promise<Row[]> {
  return (json(await post('/sellresidence/queryMySellResidence', undefined, demo)).data.list as Row[]) ?? [];
}

/**
 * The arguments are `unknown` so that a case can send what the route must refuse, such as
 * 'toString' for a type. The default token is evaluated at each call and follows a reassigned
 * `demo`.
 */
async function order(id: unknown, type: unknown, days: unknown, token = demo) {
  return json(await post('/advertisementsr/add', { type, days, sellresidenceid: id }, token));
}

async function confirm(data: Row, token = demo) {
  // `confirmUrl` is a full URL, while `post` takes a path on the test server, so the host is
  // dropped.
  return json(await post(new URL(String(data.confirmUrl)).pathname, {}, token));
}

/**
 * Orders and confirms in one step, checking both answers, so a failed setup shows here and not as
 * a wrong list order later. The pin starts at the clock's value when it is confirmed.
 */
async function pin(id: unknown, type: number, days: number) {
  const answer = await order(id, type, days);
  expect(answer.code).toBe(200);
  expect((await confirm(answer.data)).code).toBe(200);
  return answer.data;
}

/** The ids of a for-sale residence list: the whole city, one district, or one district's street. */
async function ids(area = '', street = ''): Promise<unknown[]> {
  // The area field carries the scope of the list: a district and street go as "district,street", a
  // district alone as its name, and with neither the city's own name stands in for the whole city.
  const filter = { city: '重庆市', cityCode: '', area: street ? `${area},${street}` : area || '重庆市' };
  const answer = await post('/sellresidence/query?pageNum=0&pageSize=200', { ...filter, areaCode: '' });
  return (json(answer).data.list as Row[]).map((r) => r.sellResidenceID);
}

/** The whole city list read page by page, `size` rows a page. */
async function paged(size: number): Promise<unknown[]> {
  const all: unknown[] = [];
  // Pages count from 0 and the loop ends at the first empty one, so the result holds repeated or
  // missing rows just as the pages gave them.
  for (let num = 0; ; num++) {
    const body = { city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' };
    const answer = await post(`/sellresidence/query?pageNum=${num}&pageSize=${size}`, body);
    const list = json(answer).data.list as Row[];
    if (list.length === 0) return all;
    all.push(...list.map((r) => r.sellResidenceID));
  }
}

describe('pin orders', () => {
  // Amounts are in fen, a hundredth of the yuan the settings use: 3000 is a price of 30 yuan. The
  // last row sends both fields as strings, which must cost the same as numbers would.
  it.each([
    [90, 1, 3000],
    [60, 1, 1000],
    [30, 1, 500],
    [90, 7, 15000],
    [60, 7, 5000],
    ['30', '7', 2500],
  ])('type %s for %s days costs its setting (%s fen)', async (type, days, fen) => {
    const [listing] = await mine();
    const answer = await order(listing!.sellResidenceID, type, days);
    expect(answer).toMatchObject({ code: 200, data: { totalFee: fen, prepayid: expect.any(String) } });
  });

  it('takes its amounts from the server settings', async () => {
    app = await server.start({
      now: () => clock,
      pinPrices: { city: { day: 1, week: 2 }, district: { day: 3, week: 4.5 }, street: { day: 5, week: 6 } },
    });
    // The session is made again because `app` is now another server with its own context.
    demo = await createSession(app.ctx, (await demoUserId(app.ctx))!);
    const [listing] = await mine();
    // Type 60 is the district and 7 days the week, so the price is 4.5 yuan: 4.5 * 100 = 450 fen.
    // A price with a fraction of a yuan must still give whole fen.
    expect((await order(listing!.sellResidenceID, 60, 7)).data.totalFee).toBe(450);
  });

  // 'toString' is a name that plain objects inherit, so a simple lookup in the table of scopes
  // would find something; the route has to test for own keys.
  it.each([
    ['a scope that is none of 90, 60, 30', { type: 45, days: 1 }, 400, /城市\(90\)/],
    ['a length other than 1 or 7 days', { type: 90, days: 3 }, 400, /1天或7天/],
    ['a scope given as an object name', { type: 'toString', days: 1 }, 400, /城市/],
    ['an unknown listing', { type: 90, days: 1, id: 999999 }, 404, /不存在/],
  ] as Array<[string, { type: unknown; days: unknown; id?: number }, number, RegExp]>)(
    'refuses %s with a clear msg',
    async (_case, { type, days, id }, code, msg) => {
      const [listing] = await mine();
      // Cases without an id use a real listing of the demo account, so the refusal can come from
      // nothing but the type or the length.
      const answer = await order(id ?? listing!.sellResidenceID, type, days);
      expect(answer.code).toBe(code);
      expect(answer.msg).toMatch(msg);
      expect(answer.data).toBeUndefined();
    },
  );

  it('refuses a street pin for a listing without a street, and a district pin without a district, before any order', async () => {
    const [listing] = await mine();
    const id = listing!.sellResidenceID;
    // The test compares two counts instead of expecting a fixed number, since seeding opens a pin
    // order too.
    const payments = async () => (await all<{ n: number }>(sql`SELECT COUNT(*) AS n FROM payments`))[0]!.n;
    const before = await payments();
    await all(sql`UPDATE sellresidence SET street_name = '', street_code = '' WHERE id = ${id}`);
    expect(await order(id, 30, 1)).toEqual({ code: 400, msg: '该房源没有填写街道，不能置顶到街道' });
    // A listing without a street can still lead its district, so this order is accepted. It is the
    // one payment the last check allows for.
    expect((await order(id, 60, 1)).code).toBe(200);
    await all(sql`UPDATE sellresidence SET area_name = '', area_code = '' WHERE id = ${id}`);
    expect(await order(id, 60, 7)).toEqual({ code: 400, msg: '该房源没有填写区域，不能置顶到区' });
    expect(await payments()).toBe(before + 1);
  });

  it("refuses another user's listing, a taken-down one and a request without login", async () => {
    const [listing] = await mine();
    const id = listing!.sellResidenceID;
    // The stranger is refused with 403 while the listing is still shown; once it is taken down the
    // lookup fails first, and even the owner gets 404.
    expect((await order(id, 90, 1, stranger)).code).toBe(403);
    expect((await order(id, 90, 1, 'x')).code).toBe(401);
    await post(`/sellresidence/stopshow?sellResidenceID=${String(id)}`, { sellResidenceID: id }, demo);
    expect((await order(id, 90, 1)).code).toBe(404);
  });
});

describe('pin orders and their confirmation', () => {
  // Prepay ids of the pin orders not yet paid. The seeded pin does not appear here, because its
  // order was confirmed during seeding.
  const pending = async () =>
    (
      await all<{ prepay_id: string }>(
        sql`SELECT prepay_id FROM payments WHERE purpose = 'pin' AND state = 'pending'`,
      )
    ).map((row) => row.prepay_id);

  it("start no pin on a confirmation without the owner's login", async () => {
    // The second listing is used because the newest one already carries a seeded pin; this one's
    // `adcount` starts at 0.
    const [, second] = await mine();
    const answer = await order(second!.sellResidenceID, 90, 1);
    expect((await confirm(answer.data, 'x')).code).toBe(401);
    // To another user the order is answered as not existing, so the reply does not tell them that
    // it is there.
    expect(await confirm(answer.data, stranger)).toMatchObject({ code: 404, msg: '订单不存在' });
    expect((await mine())[1]!.adcount).toBe(0);
    // The refused confirmations leave the order open, which is why the owner can still confirm it
    // on the next step.
    expect(await pending()).toEqual([answer.data.prepayid]);
    expect((await confirm(answer.data)).code).toBe(200);
    expect((await mine())[1]!.adcount).toBe(1);
  });

  it('are one open order per listing: the same pin again reuses it, another pin replaces it', async () => {
    const [, second] = await mine();
    const id = second!.sellResidenceID;
    const first = (await order(id, 60, 1)).data;
    expect((await order(id, 60, 1)).data.prepayid).toBe(first.prepayid);
    const week = (await order(id, 60, 7)).data;
    expect(week.prepayid).not.toBe(first.prepayid);
    expect(await pending()).toEqual([week.prepayid]);
    // The week pin replaced this order, so it can no longer be confirmed; otherwise one listing
    // could end up paying for both.
    expect((await confirm(first)).code).toBe(404);
    expect((await confirm(week)).code).toBe(200);
    // Once paid, the next pin of the same listing is a new order.
    expect((await order(id, 60, 1)).data.prepayid).not.toBe(first.prepayid);
    // Still 1: the order just opened has not been confirmed, and an open order starts no pin.
    expect((await mine())[1]!.adcount).toBe(1);
  });
});

describe('running pins', () => {
  it('start only at confirmation; a second confirmation adds no second pin', async () => {
    const [, second] = await mine();
    expect(second!.adcount).toBe(0);
    const answer = await order(second!.sellResidenceID, 60, 1);
    expect((await mine())[1]!.adcount).toBe(0);
    expect(await confirm(answer.data)).toMatchObject({ code: 200, msg: '支付成功' });
    // A replayed confirmation succeeds with a different message, and the count after it shows that
    // the pin was not added again.
    expect(await confirm(answer.data)).toMatchObject({ code: 200, msg: '已支付' });
    expect((await mine())[1]!.adcount).toBe(1);
    // A pin of another scope runs beside the first instead of replacing it, so the count goes to
    // 2.
    await pin(second!.sellResidenceID, 30, 7);
    expect((await mine())[1]!.adcount).toBe(2);
    const paid = await all(
      sql`SELECT COUNT(*) AS n FROM payments WHERE purpose = 'pin' AND listing_id = ${second!.sellResidenceID} AND state = 'paid'`,
    );
    expect(paid).toEqual([{ n: 2 }]);
  });

  it('lead only the lists their scope covers, newest pin first, and only until they expire', async () => {
    const [first, second, third] = await mine();
    const district = String(first!.area);
    const [a, b, c] = [first, second, third].map((r) => r!.sellResidenceID);
    // A public listing shares the street of the oldest one, so a district pin shows on a street list.
    await all(
      sql`UPDATE sellresidence SET street_name = ${third!.streat}, street_code = ''
         WHERE id = (SELECT id FROM sellresidence WHERE area_name = ${district} AND user_id IS NULL ORDER BY id LIMIT 1)`,
    );
    const street = String(third!.streat);
    // Both orders are taken before the test adds a pin; later checks compare with them to show
    // what a pin moved and that the old order returns.
    const cityOrder = await ids();
    const districtOrder = await ids(district);
    // One public listing stands ahead of the demo account's three in the district, so a pin on any
    // of the three visibly changes the order.
    expect(districtOrder.slice(1)).toEqual([a, b, c]);
    expect((await ids(district, street))[0]).not.toBe(c);

    // The seeded street pin of the newest one runs, but leads neither the city nor the district.
    expect(first!.adcount).toBe(1);

    // The clock moves between pins so that their starting times differ and "newest first" has a
    // single answer. With the test's start as 0, the pins of c, b and a start at 1000, 2000 and
    // 3000 ms.
    clock += 1000;
    await pin(c, 60, 1);
    // Only the pinned listing moves; the rest keep their order behind it. The city list stays as
    // it was, since a district pin is too narrow for it.
    expect(await ids(district)).toEqual([c, districtOrder[0], a, b]);
    expect((await ids(district, street))[0]).toBe(c);
    expect(await ids()).toEqual(cityOrder);

    clock += 1000;
    await pin(b, 30, 7);
    // The pin on b is newer, but it covers a street only and so does not count in the district.
    expect((await ids(district))[0]).toBe(c);

    clock += 1000;
    await pin(a, 90, 1);
    // The city pin leads the city and its district, ahead of the older district pin.
    expect((await ids())[0]).toBe(a);
    expect((await ids(district)).slice(0, 2)).toEqual([a, c]);

    // The clock now stands at DAY + 1500. The pin of c ended at DAY + 1000, while that of a runs
    // until DAY + 3000. The counts are 2 for a (its seeded street pin and the city pin), 1 for b's
    // week on its street and 0 for c.
    clock += DAY - 1500;
    expect((await ids(district)).slice(0, 2)).toEqual([a, districtOrder[0]]);
    expect((await mine()).map((r) => r.adcount)).toEqual([2, 1, 0]);

    // At DAY + 3500 the city pin is over too. The street pins of a and b still run, yet neither
    // the city nor the district order shows them.
    clock += 2000;
    expect(await ids()).toEqual(cityOrder);
    expect(await ids(district)).toEqual(districtOrder);
  });

  it('lead the first page from far down the list, once, and leave it when they end', async () => {
    // Five pages (the most a list reads) hold the whole city; the oldest listing is on the last.
    const cityOrder = await ids();
    // Rounded up so that five pages are enough: 23 rows give a size of 5, and the last page starts
    // at row 20, which is 4 * size.
    const size = Math.ceil(cityOrder.length / 5);
    expect(await paged(size)).toEqual(cityOrder);
    const [, , oldest] = await mine();
    const id = oldest!.sellResidenceID;
    expect(cityOrder.indexOf(id)).toBeGreaterThanOrEqual(4 * size);
    await pin(id, 90, 1);
    // The pinned listing comes first and is gone from its old place, so moving it neither repeats
    // nor drops a row where one page meets the next.
    expect(await paged(size)).toEqual([id, ...cityOrder.filter((other) => other !== id)]);
    // Exactly one day, with nothing added: the end is exclusive, and a pin has ended at the very
    // moment its time is up.
    clock += DAY;
    expect(await paged(size)).toEqual(cityOrder);
  });
});
