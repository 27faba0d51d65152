// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type RawBuilder } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createSession } from '../store/sessions';
import { buildServer } from '../http/app';
import { useTestServer, type TestServer } from '../testing';
import { demoUserId } from './user';

const server = useTestServer();
const { post, postForm } = server;

type Row = Record<string, unknown>;
const chengdu = { city: '成都市', cityCode: '', area: '成都市', areaCode: '' };

let clock = Date.UTC(2026, 5, 1);

async function start(overrides: Parameters<typeof server.start>[0] = {}) {
  clock = Date.UTC(2026, 5, 1);
  const app = await server.start({ publicUrl: 'http://pay.test', now: () => clock, ...overrides });
  const demo = await createSession(app.ctx, (await demoUserId(app.ctx))!);
  const stranger = await createSession(app.ctx, 9999);
  return { app, demo, stranger };
}

async function list(kind: string, token?: string): Promise<Row[]> {
  const answer = await post(`/${kind}/query?pageNum=0&pageSize=200`, chengdu, token);
  return (answer.json() as { data: { list: Row[] } }).data.list;
}

/** A listing of the kind that the demo user neither posted nor paid for. */
async function unpaid(kind: string, idField: string, token: string): Promise<string> {
  const row = (await list(kind, token)).find((r) => r.phone === '');
  return String(row![idField]);
}

/** The rows of a query on a test server's database. */
async function all<T = Row>(app: TestServer, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(app.ctx.db)).rows;
}

async function paymentRows(app: TestServer, state: string): Promise<number> {
  const [row] = await all<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM payments WHERE state = ${state}`);
  return row!.n;
}

const confirmPath = (order: { data: { confirmUrl: string } }) => new URL(order.data.confirmUrl).pathname;

describe('confirming an order', () => {
  it('only its owner confirms it; another user or no login changes nothing', async () => {
    const { app, demo, stranger } = await start();
    const id = await unpaid('sellshop', 'sellShopID', demo);
    const order = (await postForm('/sellshop/initiatepayment', { sellShopID: id }, demo)).json();
    const paidBefore = await paymentRows(app, 'paid');

    expect((await post(confirmPath(order), {}, stranger)).json()).toMatchObject({ code: 404 });
    expect((await post(confirmPath(order), {})).json()).toMatchObject({ code: 401 });
    expect(await paymentRows(app, 'paid')).toBe(paidBefore);
    expect((await list('sellshop', demo)).find((r) => String(r.sellShopID) === id)!.phone).toBe('');

    expect((await post(confirmPath(order), {}, demo)).json()).toMatchObject({ code: 200, msg: '支付成功' });
    expect((await list('sellshop', demo)).find((r) => String(r.sellShopID) === id)!.phone).not.toBe('');
  });

  it('50 parallel orders share one order, 50 parallel confirmations pay it once', async () => {
    const { app, demo } = await start();
    const id = await unpaid('buyresidence', 'buyResidenceID', demo);
    const paidBefore = await paymentRows(app, 'paid');
    const orders = await Promise.all(
      Array.from({ length: 50 }, () =>
        postForm('/buyresidence/initiatepayment', { buyResidenceID: id }, demo),
      ),
    );
    const prepayIds = new Set(orders.map((answer) => answer.json().data.prepayid as string));
    expect(prepayIds.size).toBe(1);

    const path = confirmPath(orders[0]!.json());
    const confirmations = await Promise.all(Array.from({ length: 50 }, () => post(path, {}, demo)));
    const messages = confirmations.map((answer) => answer.json().msg as string);
    expect(messages.filter((msg) => msg === '支付成功')).toHaveLength(1);
    expect(messages.filter((msg) => msg === '已支付')).toHaveLength(49);
    expect(await paymentRows(app, 'paid')).toBe(paidBefore + 1);

    // Paid for: no new order, with a message the wanted lists show.
    const again = await Promise.all(
      Array.from({ length: 50 }, () =>
        postForm('/buyresidence/initiatepayment', { buyResidenceID: id }, demo),
      ),
    );
    expect(new Set(again.map((answer) => JSON.stringify(answer.json())))).toEqual(
      new Set([JSON.stringify({ code: 409, msg: '您已支付过，号码已显示' })]),
    );
    expect(await paymentRows(app, 'pending')).toBe(0);
  });

  it('the database itself refuses a second paid row for one number', async () => {
    const { app, demo } = await start();
    const id = await unpaid('sellshop', 'sellShopID', demo);
    await post(
      confirmPath((await postForm('/sellshop/initiatepayment', { sellShopID: id }, demo)).json()),
      {},
      demo,
    );
    const insert = all(
      app,
      sql`INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
       SELECT 'wx-copy', user_id, kind, listing_id, purpose, amount_fen, 'paid', meta, created_at
       FROM payments WHERE kind = 'sellshop' AND listing_id = ${Number(id)}`,
    );
    await expect(insert).rejects.toThrow(/unique/i);
  });

  it('an expired order cannot be confirmed; ordering again opens a new one that can', async () => {
    const { demo } = await start({ orderTtlMs: 60_000 });
    const id = await unpaid('sellresidence', 'sellResidenceID', demo);
    const first = (await postForm('/sellresidence/initiatepayment', { sellResidenceID: id }, demo)).json();
    clock += 60_000;
    expect((await post(confirmPath(first), {}, demo)).json()).toMatchObject({
      code: 410,
      msg: '订单已过期，请重新下单',
    });

    const second = (await postForm('/sellresidence/initiatepayment', { sellResidenceID: id }, demo)).json();
    expect(second.data.prepayid).not.toBe(first.data.prepayid);
    expect((await post(confirmPath(first), {}, demo)).json()).toMatchObject({ code: 404 });
    expect((await post(confirmPath(second), {}, demo)).json()).toMatchObject({ code: 200, msg: '支付成功' });
    expect((await postForm('/sellresidence/initiatepayment', { sellResidenceID: id }, demo)).json()).toEqual({
      code: 200,
      msg: 'domorapay',
    });
  });

  it('without a payment provider there are no orders and no confirmation route', async () => {
    const { demo } = await start({ payProvider: '' });
    const id = await unpaid('sellresidence', 'sellResidenceID', demo);
    expect((await postForm('/sellresidence/initiatepayment', { sellResidenceID: id }, demo)).json()).toEqual({
      code: 503,
      msg: '暂未开通在线支付',
    });
    expect((await post('/pay/confirm/wx0', {}, demo)).statusCode).toBe(404);
  });

  it('a database holding a number paid twice starts, keeping the first payment and marking the other', async () => {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'domora-pay-')), 'old.sqlite');
    const old = await buildServer({ dbFile });
    // A file from before the rule (and before migrations were numbered).
    await all(old, sql`DROP INDEX payments_one_paid_reveal`);
    await all(old, sql`DROP TABLE schema_migrations`);
    for (const prepayId of ['wx-a', 'wx-b'])
      await all(
        old,
        sql`INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
         VALUES (${prepayId}, 7, 'sellshop', 3, 'reveal', 500, 'paid', '{}', 0)`,
      );
    await old.close();

    const app = await buildServer({ dbFile });
    const states = await all(
      app,
      sql`SELECT prepay_id, state FROM payments WHERE prepay_id IN ('wx-a', 'wx-b') ORDER BY id`,
    );
    await app.close();
    expect(states).toEqual([
      { prepay_id: 'wx-a', state: 'paid' },
      { prepay_id: 'wx-b', state: 'refund' },
    ]);
  });
});

describe('ratings follow what the list reports', () => {
  it.each([
    ['sellresidence', 'sellResidenceID', 'sellsidencesscore'],
    ['buyshop', 'buyShopID', 'buysidencesscore'],
  ])('%s: scoreCount is 0 only between paying and rating', async (kind, idField, scorePath) => {
    const { demo } = await start();
    const id = await unpaid(kind, idField, demo);
    const reported = async (token?: string) =>
      (await list(kind, token)).find((r) => String(r[idField]) === id)!.scoreCount;

    expect([await reported(), await reported(demo)]).toEqual([1, 1]);
    const order = (await postForm(`/${kind}/initiatepayment`, { [idField]: id }, demo)).json();
    await post(confirmPath(order), {}, demo);
    expect(await reported(demo)).toBe(0);

    for (const evaluate of [42, ['好'], { text: '好' }, null])
      expect(
        (await post(`/${kind}/${scorePath}`, { [idField]: id, score: 4, evaluate }, demo)).json(),
      ).toEqual({
        code: 400,
        msg: '评价内容须为文字',
      });
    expect(await reported(demo)).toBe(0);
    expect(
      (await post(`/${kind}/${scorePath}`, { [idField]: id, score: 4, evaluate: '好' }, demo)).json(),
    ).toMatchObject({ code: 200 });
    expect(await reported(demo)).toBe(1);
  });
});
