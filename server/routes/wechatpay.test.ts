// @vitest-environment node
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nativeWechat } from '../../src/platform/native/wechat';
import type { WechatPayRequest } from '../../src/platform/native/plugins';
import { buildServer } from '../http/app';
import { createSession } from '../store/sessions';
import { refundList, runRefunds } from '../services/refunds';
import { useTestServer, type TestServer } from '../testing';
import { demoUserId } from './user';
import { reconcileWechatOrders } from '../services/wechatpay-reconcile';
import { verifyLines } from '../services/wechatpay-crypto';
import {
  generatePeerKeys,
  startWechatPayPeer,
  type Notification,
  type PeerKeys,
  type WechatPayPeer,
} from '../services/wechatpay-peer';

/**
 * Drives the server's WeChat Pay handling against a local peer that plays WeChat Pay's side. A
 * test opens an order through the routes, marks it paid at the peer, and lets the server learn of
 * it through a notification, a client's report or a reconciliation round. The outcome is then read
 * from the listing's phone, the tables, the peer's recorded requests or the payment log. The
 * clock, peer and log are shared module variables that start() sets anew, so each test has to call
 * it first.
 */
const server = useTestServer();
const { post, postForm } = server;

type Row = Record<string, unknown>;
const chengdu = { city: '成都市', cityCode: '', area: '成都市', areaCode: '' };
const TTL = 15 * 60_000;

/**
 * One set of keys serves the whole file: each peer is started with it, and tests use the merchant
 * key in it to check signatures themselves.
 */
let keys: PeerKeys;
beforeAll(() => {
  keys = generatePeerKeys();
});

/**
 * The only time source of both server and peer. They read it through closures, so adding to it
 * moves both at once, and time stands still between such steps.
 */
let clock = 0;
let peer: WechatPayPeer | undefined;
let log: Row[] = [];
// The peer may be missing if start() failed, and one test closes it itself, so close() can run a
// second time on the same peer.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/**
 * The peer has to be up before the server, because the server's WeChat Pay settings come from it.
 */
async function start() {
  clock = Date.UTC(2026, 5, 1, 4);
  log = [];
  peer = await startWechatPayPeer(keys, () => clock);
  const app = await server.start({
    publicUrl: 'http://pay.test',
    now: () => clock,
    orderTtlMs: TTL,
    payProvider: 'wechat',
    wechatPay: peer.settings('https://pay.test/pay/wechat/notify'),
    // The closure looks up the variable on each entry, so a test can assign a new empty array to
    // it while the server runs and collect only what follows.
    paymentLog: (entry) => log.push(entry),
  });
  const demo = await createSession(app.ctx, (await demoUserId(app.ctx))!);
  return { app, peer, demo };
}

async function list(kind: string, token: string): Promise<Row[]> {
  const answer = await post(`/${kind}/query?pageNum=0&pageSize=200`, chengdu, token);
  return (answer.json() as { data: { list: Row[] } }).data.list;
}

/** A shop of 成都市 that the demo user neither posted nor paid for, and its reveal price in fen. */
async function unpaidShop(token: string): Promise<{ id: string; fen: number }> {
  // An empty phone means this viewer has not unlocked the listing, and a tip above 0 means that
  // unlocking costs something. Without the second condition the order could be free and never
  // reach WeChat Pay.
  const row = (await list('sellshop', token)).find((r) => r.phone === '' && Number(r.tip) > 0)!;
  // A positive promotiontip takes the place of the tip. Rounding removes floating-point residue:
  // 0.29 yuan times 100 gives 28.999999999999996, which must become 29 fen.
  const yuan = Number(row.promotiontip) > 0 ? Number(row.promotiontip) : Number(row.tip);
  return { id: String(row.sellShopID), fen: Math.round(yuan * 100) };
}

async function phoneShown(token: string, id: string): Promise<boolean> {
  return (await list('sellshop', token)).find((r) => String(r.sellShopID) === id)!.phone !== '';
}

/**
 * Expects success, so tests of a refused or free order post to the route directly instead.
 */
async function order(token: string, id: string): Promise<Row> {
  const answer = (await postForm('/sellshop/initiatepayment', { sellShopID: id }, token)).json();
  expect(answer).toMatchObject({ code: 200 });
  return answer.data as Row;
}

/** Our order id behind an order the client got: the WeChat order's out_trade_no. */
const tradeNo = (info: Row) => new URL(String(info.confirmUrl)).pathname.split('/').pop()!;

/**
 * Sends the payload text exactly as the peer built it, because the signature covers the raw body.
 * There is no session token: a notification is accepted on its signature headers alone.
 */
function deliver(app: TestServer, notification: Notification) {
  return app.inject({
    method: 'POST',
    url: '/pay/wechat/notify',
    headers: notification.headers,
    payload: notification.payload,
  });
}

/** The rows of a query on the test server's database. */
async function all<T = Row>(app: TestServer, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(app.ctx.db)).rows;
}

/** Everything a notification could change. */
async function snapshot(app: TestServer) {
  // Each query has a fixed order, so two snapshots can be compared with toEqual. The nonces are
  // included because a refused notification must not leave its nonce behind either.
  return {
    payments: await all(app, sql`SELECT id, prepay_id, state FROM payments ORDER BY id`),
    orders: await all(
      app,
      sql`SELECT out_trade_no, state, transaction_id FROM wechat_orders ORDER BY out_trade_no`,
    ),
    nonces: await all(app, sql`SELECT nonce FROM wechat_nonces ORDER BY nonce`),
    refunds: await all(app, sql`SELECT out_refund_no, state FROM refunds ORDER BY id`),
    pins: await all(app, sql`SELECT payment_id FROM pins ORDER BY id`),
  };
}

/**
 * Refund runs are called directly here and not through a route, so they are given the server's
 * database, engine and settings together with the test's clock and log.
 */
const payDeps = (app: TestServer) => ({
  db: app.ctx.db,
  engine: app.ctx.engine,
  settings: app.ctx.options.wechatPay!,
  now: () => clock,
  log: (entry: Row) => log.push(entry),
});

describe('WeChat Pay orders', () => {
  it('sends a signed APP order of the server price and hands the app a call signed with the merchant key', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    const info = await order(demo, shop.id);

    expect(peer.requests).toHaveLength(1);
    const [sent] = peer.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/app', signed: true });
    const outTradeNo = tradeNo(info);
    const [stored] = await all<{ created_at: number }>(
      app,
      sql`SELECT prepay_id, created_at FROM payments WHERE prepay_id = ${outTradeNo}`,
    );
    expect(stored).toBeDefined();
    // toEqual also rejects extra fields. The expiry is built by adding 8 hours before toISOString
    // prints UTC, then replacing the ending: an order made at 04:00:00 UTC expires at 04:15:00
    // UTC, which is written as 12:15:00+08:00.
    expect(sent!.body).toEqual({
      appid: 'wx8888888888888888',
      mchid: '1900000109',
      description: '查看联系电话',
      out_trade_no: outTradeNo,
      time_expire: new Date(stored!.created_at + TTL + 8 * 3_600_000).toISOString().slice(0, 19) + '+08:00',
      notify_url: 'https://pay.test/pay/wechat/notify',
      amount: { total: shop.fen, currency: 'CNY' },
    });
    // WeChat Pay limits out_trade_no to 32 characters.
    expect(outTradeNo.length).toBeLessThanOrEqual(32);

    expect(info).toMatchObject({
      appid: 'wx8888888888888888',
      partnerid: '1900000109',
      prepayid: peer.trades.get(outTradeNo)!.prepay_id,
      package: 'Sign=WXPay',
      totalFee: shop.fen,
    });
    // What the native plugin hands to WeChat's SDK, checked as WeChat checks it: with the merchant's
    // public key over appid, timestamp, nonce and prepay id.
    const handed: WechatPayRequest[] = [];
    const reported: Array<Record<string, unknown>> = [];
    // The plugin is replaced by one that records the request and resolves, which pay() takes as
    // success. The void operator drops the number push returns, so the callbacks resolve to
    // nothing.
    const { payment } = nativeWechat(
      {
        initialize: async () => {},
        sendPaymentRequest: async (request) => void handed.push(request),
        share: async () => {},
      },
      {
        appId: 'wx8888888888888888',
        universalLink: '',
        platformName: 'android',
        foreground: { inBackground: () => false, onResume: () => () => {} },
        payTimeoutMs: 60_000,
        reportPaid: async (orderInfo) => void reported.push(orderInfo),
      },
    );
    expect(await payment.pay({ provider: 'wxpay', orderInfo: info })).toEqual({ success: true });
    // WeChat's success is reported to the order's check address, where the server asks WeChat Pay.
    expect(reported.map((order) => order.confirmUrl)).toEqual([info.confirmUrl]);
    expect(String(info.confirmUrl)).toMatch(/\/pay\/wechat\/check\/\w+$/);
    const call = handed[0]!;
    const merchantPublic = createPublicKey(keys.merchant.privateKey);
    expect(
      verifyLines(
        merchantPublic,
        call.sign,
        'wx8888888888888888',
        call.timeStamp,
        call.nonceStr,
        call.prepayId,
      ),
    ).toBe(true);
    // The counterpart of the check above: with a different prepay id the same signature must fail,
    // which proves that it covers the prepay id.
    expect(
      verifyLines(merchantPublic, call.sign, 'wx8888888888888888', call.timeStamp, call.nonceStr, 'wx-other'),
    ).toBe(false);
    expect(call).toMatchObject({ partnerId: '1900000109', prepayId: info.prepayid, package: 'Sign=WXPay' });

    // The open order is handed out again without a second order at WeChat Pay.
    const again = await order(demo, shop.id);
    expect(again.prepayid).toBe(info.prepayid);
    expect(peer.requests).toHaveLength(1);
  });

  it('does not use an answer WeChat Pay did not sign, and refuses the order when WeChat Pay does not answer', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    // The peer still answers, but its signature does not hold. The server must treat that as no
    // answer: the client gets 502, no wechat_orders row remains, and the log gives the reason.
    peer.state.forgeAnswers = true;
    expect((await postForm('/sellshop/initiatepayment', { sellShopID: shop.id }, demo)).json()).toEqual({
      code: 502,
      msg: '微信支付下单失败，请稍后再试',
    });
    expect(await all(app, sql`SELECT COUNT(*) AS n FROM wechat_orders`)).toEqual([{ n: 0 }]);
    expect(log).toContainEqual(
      expect.objectContaining({
        event: 'order',
        decision: 'no answer',
        why: 'answer refused: bad signature',
      }),
    );

    // Signing is put right before the peer is closed, so the second 502 can come only from WeChat
    // Pay being unreachable.
    peer.state.forgeAnswers = false;
    await peer.close();
    expect((await postForm('/sellshop/initiatepayment', { sellShopID: shop.id }, demo)).json()).toMatchObject(
      { code: 502 },
    );
  });

  it('never sends an order of 0 fen: what costs nothing takes effect at once', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    // Both prices are set to 0 because a positive promotiontip would outrank the tip and still
    // make the order cost something.
    await all(app, sql`UPDATE sellshop SET tip = 0, promotiontip = 0 WHERE id = ${Number(shop.id)}`);
    expect((await postForm('/sellshop/initiatepayment', { sellShopID: shop.id }, demo)).json()).toEqual({
      code: 200,
      msg: 'domorapay',
    });
    expect(await phoneShown(demo, shop.id)).toBe(true);

    const wanted = (await list('buyshop', demo)).find((r) => r.phone === '')!;
    await all(app, sql`UPDATE buyshop SET tip = 0, promotiontip = 0 WHERE id = ${Number(wanted.buyShopID)}`);
    // A wanted listing that costs nothing is answered with 409 and a message that it is already in
    // effect, whereas the shop for sale above gets code 200. Neither may cause a request to the
    // peer.
    expect(
      (await postForm('/buyshop/initiatepayment', { buyShopID: wanted.buyShopID }, demo)).json(),
    ).toEqual({
      code: 409,
      msg: '无需支付，已生效',
    });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('WeChat Pay notifications', () => {
  it('the same payment notified three times pays once; the same delivery sent again is refused', async () => {
    const { app, peer, demo } = await start();
    const [listing] = await all<{ id: number }>(
      app,
      sql`SELECT id FROM sellresidence WHERE user_id = ${await demoUserId(app.ctx)} AND state = 1 ORDER BY id LIMIT 1`,
    );
    const answer = (
      await post('/advertisementsr/add', { type: '90', days: '1', sellresidenceid: listing!.id }, demo)
    ).json();
    const outTradeNo = tradeNo(answer.data);
    // A pin shows double settlement where a phone cannot: settling twice would add two pins, while
    // a phone revealed twice looks the same as one revealed once.
    const pinsBefore = (await snapshot(app)).pins.length;
    peer.pay(outTradeNo);

    // Three separate notifications of one payment, each built anew. The second and third find it
    // settled but are still acknowledged with 204, since WeChat Pay repeats a notification until
    // it is acknowledged.
    const deliveries = [1, 2, 3].map(() => peer.paymentNotification(outTradeNo));
    for (const delivery of deliveries) expect((await deliver(app, delivery)).statusCode).toBe(204);
    expect((await snapshot(app)).pins).toHaveLength(pinsBefore + 1);
    expect(log.filter((e) => e.event === 'notification').map((e) => e.decision)).toEqual([
      'paid',
      'already',
      'already',
    ]);

    // This is the first delivery again, byte for byte, so its nonce is already taken. It is
    // refused before the question of whether the order is paid matters.
    const replay = await deliver(app, deliveries[0]!);
    expect([replay.statusCode, replay.json()]).toEqual([400, { code: 'FAIL', message: '失败' }]);
    expect((await snapshot(app)).pins).toHaveLength(pinsBefore + 1);
  });

  it('three concurrent deliveries of one payment still pay it once', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    const outTradeNo = tradeNo(await order(demo, shop.id));
    peer.pay(outTradeNo);
    // All three are in flight before any answer is awaited, so their handling can overlap.
    // Whichever settles the payment, the other two must be acknowledged as well and not fail.
    const answers = await Promise.all(
      [1, 2, 3].map(() => deliver(app, peer.paymentNotification(outTradeNo))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204]);
    expect(
      await all(
        app,
        sql`SELECT COUNT(*) AS n FROM payments WHERE prepay_id = ${outTradeNo} AND state = 'paid'`,
      ),
    ).toEqual([{ n: 1 }]);
    expect(await phoneShown(demo, shop.id)).toBe(true);
  });

  it('a nonce once taken is refused by every server process on the database, also after a restart', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // Both servers need a database file they can share, and a fresh temporary directory keeps rows
    // of earlier runs out of it.
    const dbFile = join(mkdtempSync(join(tmpdir(), 'domora-wechat-')), 'shared.sqlite');
    const { app: first, peer } = await start();
    // Copying the first server's options keeps the same peer, settings and clock, so the servers
    // below differ from it only in their database.
    const options = { ...first.ctx.options, dbFile };
    const one = await buildServer(options);
    const other = await buildServer(options);
    try {
      const token = await createSession(one.ctx, (await demoUserId(one.ctx))!);
      const shop = (
        await one.inject({
          method: 'POST',
          url: '/sellshop/query?pageNum=0&pageSize=200',
          headers: { 'content-type': 'application/json', authorization: token },
          payload: JSON.stringify(chengdu),
        })
      )
        .json()
        .data.list.find((r: Row) => r.phone === '' && Number(r.tip) > 0) as Row;
      const info = (
        await one.inject({
          method: 'POST',
          url: '/sellshop/initiatepayment',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
          payload: `sellShopID=${String(shop.sellShopID)}`,
        })
      ).json().data as Row;
      peer.pay(tradeNo(info));
      const delivery = peer.paymentNotification(tradeNo(info));
      expect((await deliver(one, delivery)).statusCode).toBe(204);
      // The second server never saw this delivery, so it can refuse it only if the nonce is kept
      // in the shared database. The restarted server below proves the same for memory lost on
      // shutdown.
      expect((await deliver(other, delivery)).statusCode).toBe(400);
      await one.close();
      const restarted = await buildServer(options);
      expect((await deliver(restarted, delivery)).statusCode).toBe(400);
      await restarted.close();
    } finally {
      await other.close();
    }
  });

  // Made while the tests are being collected, because the case table below is evaluated then. The
  // shared keys and the peer do not exist yet at that point, which is why each case is a function
  // that receives the peer later.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // The options spoil how a notification is signed, sealed or stamped, while the callback changes
  // the transaction it reports. Together they cover both the checks on the envelope and those on
  // the contents.
  it.each<[string, (peer: WechatPayPeer, outTradeNo: string, seenNonce: string) => Notification]>([
    ['a signature of another key', (p, no) => p.paymentNotification(no, { signWith: otherKey })],
    ['another key id', (p, no) => p.paymentNotification(no, { serial: 'PUB_KEY_ID_OTHER' })],
    ['a signing time 6 minutes old', (p, no) => p.paymentNotification(no, { signedAt: clock - 6 * 60_000 })],
    ['a nonce seen before', (p, no, seen) => p.paymentNotification(no, { nonce: seen })],
    ['another merchant', (p, no) => p.paymentNotification(no, {}, (t) => void (t.mchid = '1900000999'))],
    ['another app', (p, no) => p.paymentNotification(no, {}, (t) => void (t.appid = 'wx0000000000000001'))],
    [
      'a tampered amount',
      (p, no) => p.paymentNotification(no, {}, (t) => void ((t.amount as Row).total = 1)),
    ],
    [
      'another order',
      (p, no) =>
        p.paymentNotification(no, {}, (t) => void (t.out_trade_no = 'wx0000000000000000000000000000')),
    ],
    [
      'a body changed after signing',
      (p, no) => {
        const good = p.paymentNotification(no);
        // One added space leaves the JSON valid and all payment data as it was, so only a
        // signature check over the exact body text can catch it. If the summary text were not
        // found, replace would change nothing and the case would fail.
        return { ...good, payload: good.payload.replace('"summary":"支付成功"', '"summary":"支付成功 "') };
      },
    ],
    [
      'a resource sealed under another key',
      (p, no) => p.paymentNotification(no, { sealWith: 'k'.repeat(32) }),
    ],
  ])('refuses a notification with %s and changes nothing', async (_case, spoil) => {
    const { app, peer, demo } = await start();
    const [first, second] = [
      (await list('sellshop', demo)).filter((r) => r.phone === '' && Number(r.tip) > 0),
    ].flat();
    // The first shop is paid properly to obtain a nonce the server has really taken. The second
    // shop's order is the one the spoiled notification is about.
    const seen = tradeNo(await order(demo, String(first!.sellShopID)));
    peer.pay(seen);
    const seenDelivery = peer.paymentNotification(seen);
    expect((await deliver(app, seenDelivery)).statusCode).toBe(204);

    const outTradeNo = tradeNo(await order(demo, String(second!.sellShopID)));
    peer.pay(outTradeNo);
    // By now the order is open here and paid at the peer, so the spoiled part is all that stands
    // between this notification and a settled payment.
    const before = await snapshot(app);
    log = [];
    const answer = await deliver(app, spoil(peer, outTradeNo, seenDelivery.headers['wechatpay-nonce']!));
    expect([answer.statusCode, answer.json()]).toEqual([400, { code: 'FAIL', message: '失败' }]);
    expect(await snapshot(app)).toEqual(before);
    expect(await phoneShown(demo, String(second!.sellShopID))).toBe(false);
    expect(log).toEqual([expect.objectContaining({ event: 'notification', decision: 'refused' })]);
  });
});

describe('reconciliation with WeChat Pay', () => {
  it('a payment whose notification never came is found by the query, when the client reports it and on the next round', async () => {
    const { app, peer, demo } = await start();
    const [first, second] = (await list('sellshop', demo)).filter((r) => r.phone === '' && Number(r.tip) > 0);
    const reported = await order(demo, String(first!.sellShopID));
    const confirm = new URL(String(reported.confirmUrl)).pathname;

    // Not paid yet: WeChat Pay says NOTPAY, nothing changes.
    expect((await post(confirm, {}, demo)).json()).toEqual({
      code: 409,
      msg: '尚未收到支付结果，请稍后刷新',
    });
    // The client's report is not taken as proof of payment: it makes the server send WeChat Pay a
    // signed query for the order.
    expect(peer.requests.at(-1)).toMatchObject({ method: 'GET', signed: true });
    expect(peer.requests.at(-1)!.path).toBe(
      `/v3/pay/transactions/out-trade-no/${tradeNo(reported)}?mchid=1900000109`,
    );
    // Only the order's owner reports it.
    const stranger = await createSession(app.ctx, 9999);
    expect((await post(confirm, {}, stranger)).json()).toMatchObject({ code: 404 });

    peer.pay(tradeNo(reported));
    expect((await post(confirm, {}, demo)).json()).toEqual({ code: 200, msg: '支付成功' });
    expect((await post(confirm, {}, demo)).json()).toEqual({ code: 200, msg: '已支付' });
    expect(await phoneShown(demo, String(first!.sellShopID))).toBe(true);

    // The other one is paid and nobody says so: the round a minute later asks and finds it.
    const silent = tradeNo(await order(demo, String(second!.sellShopID)));
    peer.pay(silent);
    // The clock has not moved since the order was opened, so this round leaves it alone. After 61
    // seconds, just over a minute, the next round asks and finds the payment.
    await reconcileWechatOrders(app.ctx);
    expect(await phoneShown(demo, String(second!.sellShopID))).toBe(false);
    clock += 61_000;
    await reconcileWechatOrders(app.ctx);
    expect(await phoneShown(demo, String(second!.sellShopID))).toBe(true);
    expect(log).toContainEqual(
      expect.objectContaining({ event: 'query', outTradeNo: silent, decision: 'paid' }),
    );
  });

  it('pays only on SUCCESS of the right amount', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    const outTradeNo = tradeNo(await order(demo, shop.id));
    const trade = peer.pay(outTradeNo);
    // The trade is the peer's own record, so changing it changes what the next query is told. One
    // fen too much is enough for the payment to be refused.
    trade.amount.total += 1;
    clock += 61_000;
    await reconcileWechatOrders(app.ctx);
    expect(await phoneShown(demo, shop.id)).toBe(false);
    expect(log).toContainEqual(
      expect.objectContaining({ event: 'query', decision: 'refused', why: 'amount differs' }),
    );
    // Now the amount is right but the state is not SUCCESS, so a matching amount alone must not
    // unlock the phone. Moving the clock lets the next round ask about the order again.
    trade.amount.total -= 1;
    trade.trade_state = 'USERPAYING';
    clock += 61_000;
    await reconcileWechatOrders(app.ctx);
    expect(await phoneShown(demo, shop.id)).toBe(false);
  });

  it('closes an expired order with WeChat Pay; an expired order paid in time still counts', async () => {
    const { app, peer, demo } = await start();
    const [first, second, third] = (await list('sellshop', demo)).filter(
      (r) => r.phone === '' && Number(r.tip) > 0,
    );
    const unpaid = tradeNo(await order(demo, String(first!.sellShopID)));
    const paidInTime = tradeNo(await order(demo, String(second!.sellShopID)));
    const lost = tradeNo(await order(demo, String(third!.sellShopID)));
    // Paid one second before the order runs out, though the server first asks at the moment of
    // expiry. The time of payment decides, not the time it is discovered.
    peer.pay(paidInTime, clock + TTL - 1000);
    // An order WeChat Pay no longer knows needs no closing there.
    peer.trades.delete(lost);
    clock += TTL;
    await reconcileWechatOrders(app.ctx);

    expect(peer.trades.get(unpaid)!.trade_state).toBe('CLOSED');
    // Of the three expired orders only the unpaid one is closed at WeChat Pay. The paid one is
    // settled from the query, and the unknown one is closed in the server's own table alone.
    expect(peer.requests.filter((r) => r.path.endsWith('/close'))).toEqual([
      {
        method: 'POST',
        path: `/v3/pay/transactions/out-trade-no/${unpaid}/close`,
        signed: true,
        body: { mchid: '1900000109' },
      },
    ]);
    const states = await all(app, sql`SELECT out_trade_no, state FROM wechat_orders`);
    expect(states).toEqual(
      expect.arrayContaining([
        { out_trade_no: unpaid, state: 'closed' },
        { out_trade_no: paidInTime, state: 'paid' },
        { out_trade_no: lost, state: 'closed' },
      ]),
    );
    expect(await phoneShown(demo, String(first!.sellShopID))).toBe(false);
    expect(await phoneShown(demo, String(second!.sellShopID))).toBe(true);
    // Closed is closed: the next round leaves it alone, ordering again opens a new WeChat order.
    const asked = peer.requests.length;
    clock += 61_000;
    await reconcileWechatOrders(app.ctx);
    expect(peer.requests).toHaveLength(asked);
    expect(tradeNo(await order(demo, String(first!.sellShopID)))).not.toBe(unpaid);
  });
});

describe('refunds', () => {
  it('a number paid twice is refunded once, and its refund notification settles it', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    // Paid in WeChat, but the notification is lost and the order expires here before any round asks.
    const first = tradeNo(await order(demo, shop.id));
    // One minute after ordering is well within the 15 minutes, so this payment is valid at WeChat
    // Pay although the server has not heard of it.
    peer.pay(first, clock + 60_000);
    clock += TTL;
    // Because the first order has expired, this opens a new one under another number instead of
    // handing out the old one. That is how one phone number comes to be paid for twice.
    const second = tradeNo(await order(demo, shop.id));
    peer.pay(second);
    expect((await deliver(app, peer.paymentNotification(second))).statusCode).toBe(204);
    expect(await phoneShown(demo, shop.id)).toBe(true);

    // The first payment's notification comes at last: taken, and its money goes on the refund list.
    expect((await deliver(app, peer.paymentNotification(first))).statusCode).toBe(204);
    // Notified again, the first payment must not be listed for a second refund; the list below
    // still shows one.
    expect((await deliver(app, peer.paymentNotification(first))).statusCode).toBe(204);
    const deps = payDeps(app);
    expect(await refundList(app.ctx.db)).toEqual([
      '待退款 1 笔',
      `#1  订单 ${first}  退款单 RF${first}  ￥${(shop.fen / 100).toFixed(2)}  重复支付退款  待退款`,
      '已处理 0 笔',
    ]);

    expect(await runRefunds(deps)).toEqual(['#1 退款中']);
    // The first run requests the refund with a POST, and the second only asks about it with a GET.
    // Repeating a run therefore does not send the money twice, and the peer holds a single refund.
    expect(await runRefunds(deps)).toEqual(['#1 退款中']);
    const refundCalls = peer.requests.filter((r) => r.path.startsWith('/v3/refund/'));
    expect(refundCalls.map((r) => [r.method, r.signed])).toEqual([
      ['POST', true],
      ['GET', true],
    ]);
    expect(refundCalls[0]!.body).toEqual({
      out_trade_no: first,
      out_refund_no: `RF${first}`,
      reason: '重复支付退款',
      notify_url: 'https://pay.test/pay/wechat/notify',
      amount: { refund: shop.fen, total: shop.fen, currency: 'CNY' },
    });
    expect([...peer.refunds.values()].map((r) => r.out_trade_no)).toEqual([first]);

    // Its notification is checked like a payment's: a forged one, or one of another amount, merchant or
    // order, changes nothing.
    const refundNo = `RF${first}`;
    for (const spoiled of [
      peer.refundNotification(refundNo, {
        signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
      }),
      peer.refundNotification(refundNo, {}, (r) => void ((r.amount as Row).refund = 1)),
      peer.refundNotification(refundNo, {}, (r) => void (r.mchid = '1900000999')),
      peer.refundNotification(refundNo, {}, (r) => void (r.out_trade_no = second)),
      peer.refundNotification(refundNo, {}, (r) => void (r.out_refund_no = `RF${second}`)),
    ])
      expect((await deliver(app, spoiled)).statusCode).toBe(400);
    expect((await refundList(app.ctx.db))[0]).toBe('待退款 1 笔');
    expect((await deliver(app, peer.refundNotification(`RF${first}`))).statusCode).toBe(204);
    expect(await refundList(app.ctx.db)).toEqual([
      '待退款 0 笔',
      '已处理 1 笔',
      `#1  订单 ${first}  退款单 RF${first}  ￥${(shop.fen / 100).toFixed(2)}  重复支付退款  已退款`,
    ]);
    // With the refund settled there is nothing left to run. The phone stays visible because the
    // second payment, which was not refunded, still counts.
    expect(await runRefunds(deps)).toEqual([]);
    expect(await phoneShown(demo, shop.id)).toBe(true);
  });

  it('a payment for a listing taken down before it was settled is refunded, not counted', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    const outTradeNo = tradeNo(await order(demo, shop.id));
    peer.pay(outTradeNo);
    // Takes the listing down between payment and notification. The money has arrived, so the
    // notification is still acknowledged, but the payment goes to the refund list with the reason
    // "gone" instead of unlocking anything.
    await all(app, sql`UPDATE sellshop SET state = 0 WHERE id = ${Number(shop.id)}`);
    expect((await deliver(app, peer.paymentNotification(outTradeNo))).statusCode).toBe(204);
    expect(await all(app, sql`SELECT state FROM payments WHERE prepay_id = ${outTradeNo}`)).toEqual([
      { state: 'refund' },
    ]);
    expect(await all(app, sql`SELECT reason, state FROM refunds`)).toEqual([
      { reason: 'gone', state: 'pending' },
    ]);
    expect(await runRefunds(payDeps(app))).toEqual(['#1 退款中']);
    // A row marked for refund that WeChat Pay never took (paid through the stand-in) is only counted.
    await all(
      app,
      sql`INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
         VALUES ('wx-simulated', 7, 'sellshop', 3, 'reveal', 500, 'refund', '{}', 0)`,
    );
    expect((await refundList(app.ctx.db)).at(-1)).toBe(
      '另有 1 笔标记退款的支付未经微信支付（模拟支付），无需退款',
    );
  });
});

describe('payment log', () => {
  it('writes down each decision and never a key, a signature or a payer', async () => {
    const { app, peer, demo } = await start();
    const shop = await unpaidShop(demo);
    const outTradeNo = tradeNo(await order(demo, shop.id));
    peer.pay(outTradeNo);
    const delivery = peer.paymentNotification(outTradeNo);
    await deliver(app, delivery);
    // Sending the same delivery twice produces an accepted and a refused entry, so the search for
    // secrets below covers both kinds.
    await deliver(app, delivery);
    const text = JSON.stringify(log);
    expect(log.map((e) => `${String(e.event)} ${String(e.decision)}`)).toEqual([
      'order opened',
      'notification paid',
      'notification refused',
    ]);
    // The signature and the ciphertext are read from the delivery itself, so the search looks for
    // the very values the server handled.
    for (const secret of [
      keys.apiV3Key,
      delivery.headers['wechatpay-signature']!,
      'PRIVATE KEY',
      'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      JSON.parse(delivery.payload).resource.ciphertext as string,
    ])
      expect(text).not.toContain(secret);
    // The settings hold the key, but turning them into JSON must not reveal it, so that options
    // written to a log or an error do not carry it along.
    expect(JSON.stringify(app.ctx.options.wechatPay)).not.toContain(keys.apiV3Key);
  });
});
