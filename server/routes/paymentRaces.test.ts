// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../http/context';
import { createSession } from '../store/sessions';
import {
  generatePeerKeys,
  startWechatPayPeer,
  type Notification,
  type PeerKeys,
  type WechatPayPeer,
} from '../services/wechatpay-peer';
import { buildTestServer, onPostgres, type TestServer } from '../testing';
import { createOrder, openOrder, type OrderRequest } from '../services/payments';

/*
 * Requests racing for the same money through two servers on one database (a SQLite file, or one
 * PostgreSQL schema), each with a pool of its own: the database, not a process's memory, decides.
 */

const clock = Date.UTC(2026, 5, 1, 4);
const BUYER = 7;
const POSTER = 8;

let servers: TestServer[] = [];
let peer: WechatPayPeer | undefined;
afterEach(async () => {
  // The first server made the database; it goes last.
  for (const app of servers.reverse()) await app.close();
  servers = [];
  await peer?.close();
  peer = undefined;
});

let keys: PeerKeys;
beforeAll(() => {
  keys = generatePeerKeys();
});

/** Two servers on one new database, without demo data: a shop to reveal and a residence to pin. */
async function startTwo(options: Partial<ServerOptions> = {}) {
  const dbFile = onPostgres ? ':memory:' : join(mkdtempSync(join(tmpdir(), 'domora-race-')), 'shared.sqlite');
  const first = await buildTestServer({
    dbFile,
    seed: false,
    publicUrl: 'http://pay.test',
    now: () => clock,
    ...options,
  });
  servers = [first, await buildTestServer(first.ctx.options)];
  const place = {
    user_id: POSTER,
    title: '王先生',
    phone: '13800000000',
    city_name: '成都市',
    city_code: '510100',
    area_name: '武侯区',
    area_code: '510107',
    street_name: '玉林街道',
    street_code: '510107001',
    remarks: '',
    tip: 5,
    promotiontip: 0,
    state: 1,
    created_at: clock,
  };
  const db = first.ctx.db;
  const shop = await db
    .insertInto('sellshop')
    .values({ ...place, builtarea: 80, total_price: 120, release_class: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const residence = await db
    .insertInto('sellresidence')
    .values({
      ...place,
      community: '玉林小区',
      sellingpoint: '',
      total_price: 150,
      room: 2,
      hall: 1,
      toilet: 1,
      builtarea: 80,
      direction: '1',
      floor: 3,
      allfloor: 6,
      decoration: '1',
      housestype: '1',
      elevator: 0,
      release_class: 1,
      years: '2000',
      cover: 0,
      indoor: '[]',
      outdoor: '[]',
      housetype: '[]',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const reveal: OrderRequest = {
    userId: BUYER,
    kind: 'sellshop',
    listingId: shop.id,
    purpose: 'reveal',
    amountFen: 500,
  };
  const pin: OrderRequest = {
    userId: POSTER,
    kind: 'sellresidence',
    listingId: residence.id,
    purpose: 'pin',
    amountFen: 1000,
    meta: { type: 60, days: 1 },
  };
  return { first, reveal, pin };
}

/** `count` calls at once, spread over both servers in turn. */
const spread = <T>(count: number, call: (app: TestServer, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => call(servers[i % servers.length]!, i)));

async function confirmations(prepayId: string, userId: number): Promise<string[]> {
  const token = await createSession(servers[0]!.ctx, userId);
  const answers = await spread(50, (app) =>
    app.inject({
      method: 'POST',
      url: `/pay/confirm/${prepayId}`,
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{}',
    }),
  );
  return answers.map((answer) => (answer.json() as { msg: string }).msg);
}

const tally = (items: string[]) =>
  Object.fromEntries([...new Set(items)].map((item) => [item, items.filter((x) => x === item).length]));

async function count(
  app: TestServer,
  table: 'payments' | 'pins' | 'refunds' | 'wechat_nonces',
  state?: string,
) {
  const where = state === undefined ? sql`` : sql` WHERE state = ${state}`;
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}${where}`.execute(
    app.ctx.db,
  );
  return rows[0]!.n;
}

/** Two servers taking WeChat Pay, a reveal order of theirs paid in WeChat, and a way to deliver its notifications. */
async function paidInWechat() {
  peer = await startWechatPayPeer(keys, () => clock);
  const wechat = peer;
  const { first, reveal } = await startTwo({
    payProvider: 'wechat',
    wechatPay: wechat.settings('https://pay.test/pay/wechat/notify'),
    paymentLog: () => undefined,
  });
  const issued = await createOrder(first.ctx, reveal);
  if (typeof issued === 'string') throw new Error(`no order: ${issued}`);
  const outTradeNo = new URL(String(issued.confirmUrl)).pathname.split('/').pop()!;
  wechat.pay(outTradeNo);
  const deliver = (app: TestServer, notification: Notification) =>
    app.inject({
      method: 'POST',
      url: '/pay/wechat/notify',
      headers: notification.headers,
      payload: notification.payload,
    });
  /** 50 notifications of the payment, each with its nonce, delivered at once over both servers. */
  const notifyFifty = async () => {
    const notifications = Array.from({ length: 50 }, () => wechat.paymentNotification(outTradeNo));
    return spread(50, (app, i) => deliver(app, notifications[i]!));
  };
  return { first, reveal, once: wechat.paymentNotification(outTradeNo), deliver, notifyFifty };
}

describe('two servers on one database', () => {
  it('50 orders of one number give one open order, 50 confirmations pay it once, and no order follows', async () => {
    const { first, reveal } = await startTwo();
    const orders = await spread(50, (app) => openOrder(app.ctx, reveal));
    const prepayIds = new Set(orders.map((order) => (typeof order === 'string' ? order : order.prepayId)));
    expect(prepayIds.size).toBe(1);
    expect(await count(first, 'payments', 'pending')).toBe(1);

    expect(tally(await confirmations([...prepayIds][0]!, BUYER))).toEqual({ 支付成功: 1, 已支付: 49 });
    expect(await count(first, 'payments', 'paid')).toBe(1);
    expect(new Set(await spread(50, (app) => openOrder(app.ctx, reveal)))).toEqual(new Set(['already-paid']));
    expect(await count(first, 'payments', 'pending')).toBe(0);
  });

  it('50 confirmations of one pin order start one pin', async () => {
    const { first, pin } = await startTwo();
    const order = await openOrder(servers[1]!.ctx, pin);
    if (order === 'already-paid') throw new Error('a pin is never paid already');
    expect(tally(await confirmations(order.prepayId, POSTER))).toEqual({ 支付成功: 1, 已支付: 49 });
    expect(await count(first, 'pins')).toBe(1);
  });

  it('WeChat Pay: one delivery sent 50 times is taken once; 50 notifications of one payment confirm it once', async () => {
    const { first, once, deliver, notifyFifty } = await paidInWechat();
    const replays = await spread(50, (app) => deliver(app, once));
    expect(tally(replays.map((answer) => String(answer.statusCode)))).toEqual({ 204: 1, 400: 49 });

    expect((await notifyFifty()).every((answer) => answer.statusCode === 204)).toBe(true);
    expect(await count(first, 'payments', 'paid')).toBe(1);
    expect(await count(first, 'wechat_nonces')).toBe(51);
    expect(await count(first, 'refunds')).toBe(0);
  });

  it('WeChat Pay: a payment that bought nothing, notified 50 times at once, is queued for refund once', async () => {
    const { first, reveal, notifyFifty } = await paidInWechat();
    // Taken down after the order was paid in WeChat, before its notification came.
    await first.ctx.db.updateTable('sellshop').set({ state: 0 }).where('id', '=', reveal.listingId).execute();
    expect((await notifyFifty()).every((answer) => answer.statusCode === 204)).toBe(true);
    expect(await count(first, 'refunds', 'pending')).toBe(1);
    expect(await count(first, 'payments', 'refund')).toBe(1);
    expect(await count(first, 'payments', 'paid')).toBe(0);
  });
});
