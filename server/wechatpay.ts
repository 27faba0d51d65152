import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { ok, refuse } from './context';
import {
  confirmPayment,
  expiresAt,
  orderTitles,
  paymentProviders,
  type Confirmation,
  type PaymentProvider,
} from './payments';
import { initRefunds, queueRefund, settleRefundNotice, type RefundReason } from './refunds';
import { accepts, BODY_LIMIT_BYTES, is } from './schema';
import {
  answered,
  callWechatPay,
  checkSigned,
  SIGNED_TIME_SKEW_MS,
  type SignedBy,
  type WechatPayDeps,
} from './wechatpay-api';
import { newNonce, openResource, signLines, type SealedResource } from './wechatpay-crypto';

/**
 * WeChat Pay (APIv3) behind the payment seam. Each order of ours becomes an APP order at WeChat Pay
 * under our order id (`out_trade_no`); the client gets what the WeChat SDK's payment call needs,
 * signed with the merchant key. An order is paid only on WeChat Pay's word, signed with its key: a
 * notification to our notify route, or the answer of a query, which the server sends for an order
 * whose notification has not come, when the client reports its payment made, and before closing an
 * order that expired or was replaced. Money taken for an order that bought nothing goes on the refund
 * list.
 */

interface WechatOrderRow {
  out_trade_no: string;
  payment_id: number;
  amount_fen: number;
  prepay_id: string;
  expires_at: number;
  state: 'open' | 'paid' | 'closed';
  checked_at: number;
  created_at: number;
}

/** A notification normally comes within seconds: an order older than this without one is asked after. */
const QUERY_AFTER_MS = 60_000;
const SWEEP_EVERY_MS = 30_000;
/** A nonce is kept as long as its notification's signing time could still be taken. */
const NONCE_KEEP_MS = 2 * SIGNED_TIME_SKEW_MS;

/** WeChat Pay's documented answer to a notification that was not taken: it sends it again later. */
const NOT_TAKEN = { code: 'FAIL', message: '失败' };

/** A notification or answer that does not match our order; it changes nothing. */
class Refused extends Error {}

function deps(ctx: ServerContext): WechatPayDeps {
  const settings = ctx.options.wechatPay;
  if (!settings) throw new Error('PAY_PROVIDER=wechat needs the WeChat Pay settings');
  return {
    db: ctx.db,
    settings,
    now: ctx.options.now,
    log: (entry) => ctx.options.paymentLog({ provider: 'wechat', ...entry }),
  };
}

/** RFC 3339 in Beijing time, as WeChat Pay writes its times. */
function beijingTime(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

function findOrder(deps: WechatPayDeps, outTradeNo: unknown): WechatOrderRow | undefined {
  return deps.db.prepare('SELECT * FROM wechat_orders WHERE out_trade_no = ?').get(String(outTradeNo)) as
    WechatOrderRow | undefined;
}

/** How a verified transaction ended for us. */
type Settled = 'paid' | 'already' | 'not-paid' | `refund:${RefundReason}`;

/**
 * Takes WeChat Pay's word on one transaction (a notification's or a query's), in one database
 * transaction: it must be our merchant's and app's, of an order of ours, of its amount in yuan fen.
 * Paid, the order is confirmed, once however often the word comes; paid for an order that can no
 * longer buy anything, the money goes on the refund list.
 */
function settleTransaction(
  ctx: ServerContext,
  deps: WechatPayDeps,
  transaction: Record<string, unknown>,
): Settled {
  return deps.db.transaction((): Settled => {
    if (transaction.mchid !== deps.settings.mchId) throw new Refused('another merchant');
    if (transaction.appid !== deps.settings.appId) throw new Refused('another app');
    const row = findOrder(deps, transaction.out_trade_no);
    if (!row) throw new Refused('not our order');
    const amount = record(transaction.amount);
    if (amount.total !== row.amount_fen || amount.currency !== 'CNY') throw new Refused('amount differs');
    if (transaction.trade_state !== 'SUCCESS') return 'not-paid';
    if (row.state === 'paid') return 'already';
    deps.db
      .prepare(`UPDATE wechat_orders SET state = 'paid', transaction_id = ? WHERE out_trade_no = ?`)
      .run(String(transaction.transaction_id ?? ''), row.out_trade_no);
    const payment = deps.db
      .prepare('SELECT prepay_id, state FROM payments WHERE id = ?')
      .get(row.payment_id) as { prepay_id: string; state: string } | undefined;
    const paidAt = Date.parse(String(transaction.success_time));
    const outcome: Confirmation | 'replaced' =
      payment?.prepay_id === row.out_trade_no
        ? confirmPayment(ctx, row.out_trade_no, {
            verifiedNotification: true,
            paidAt: Number.isFinite(paidAt) ? paidAt : deps.now(),
          })
        : 'replaced';
    if (outcome === 'paid') return 'paid';
    // Paid again for what a newer order of the same payment already bought: a double payment.
    const reason: RefundReason =
      outcome === 'already' || (outcome === 'replaced' && payment?.state === 'paid') ? 'duplicate' : outcome;
    if (outcome !== 'replaced')
      deps.db
        .prepare(`UPDATE payments SET state = 'refund' WHERE id = ? AND state = 'pending'`)
        .run(row.payment_id);
    queueRefund(deps.db, {
      outTradeNo: row.out_trade_no,
      amountFen: row.amount_fen,
      reason,
      now: deps.now(),
    });
    return `refund:${reason}`;
  })();
}

/** A nonce is taken once: a notification sent again as it was is refused. */
function rememberNonce(deps: WechatPayDeps, signed: SignedBy): void {
  deps.db.prepare('DELETE FROM wechat_nonces WHERE signed_at < ?').run(deps.now() - NONCE_KEEP_MS);
  const added = deps.db
    .prepare('INSERT OR IGNORE INTO wechat_nonces (nonce, signed_at) VALUES (?, ?)')
    .run(signed.nonce, signed.timestamp);
  if (added.changes === 0) throw new Refused('nonce seen before');
}

const noticeKinds: Record<string, 'transaction' | 'refund'> = {
  'TRANSACTION.SUCCESS': 'transaction',
  'REFUND.SUCCESS': 'refund',
  'REFUND.ABNORMAL': 'refund',
  'REFUND.CLOSED': 'refund',
};

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A payment or refund notification: signed by WeChat Pay's key, recently, with a nonce not seen
 * before; its resource opens under the APIv3 key; what it says matches our order or refund. Taken, it
 * is answered 204; refused, it changes nothing (the nonce is kept only with what it settled) and is
 * answered as WeChat Pay documents, so that it comes again.
 */
async function notification(
  ctx: ServerContext,
  deps: WechatPayDeps,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const raw = String(request.body);
  const header = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const decline = (why: string, about: Record<string, unknown> = {}) => {
    deps.log({ event: 'notification', decision: 'refused', why, ...about });
    return reply.code(400).send(NOT_TAKEN);
  };
  const signed = checkSigned(deps.settings, header, raw, deps.now());
  if ('refused' in signed) return decline(signed.refused);
  const notice = parsed(raw);
  const resource = record(notice?.resource);
  const kind = noticeKinds[String(notice?.event_type)];
  const about = { id: notice?.id };
  if (!kind || resource.original_type !== kind) return decline('not a payment or refund notification', about);
  const plain = openResource(deps.settings.apiV3Key, resource as unknown as SealedResource);
  const content = plain === null ? null : parsed(plain);
  if (!content) return decline('resource does not open', about);
  const order = { ...about, outTradeNo: content.out_trade_no };
  try {
    const decision = deps.db.transaction(() => {
      rememberNonce(deps, signed);
      if (kind === 'transaction') return settleTransaction(ctx, deps, content);
      const state = settleRefundNotice(deps, content);
      if (state === null) throw new Refused('not our refund');
      return `refund ${state}`;
    })();
    deps.log({ event: 'notification', decision, ...order });
    return reply.code(204).send();
  } catch (error) {
    if (error instanceof Refused) return decline(error.message, order);
    throw error;
  }
}

type Checked = Exclude<Settled, 'not-paid'> | 'open' | 'closed';

/**
 * Asks WeChat Pay after one order and takes its answer like a notification; an order that can no
 * longer be paid for here (expired, replaced) and is not paid there is closed there.
 */
async function checkOrder(
  ctx: ServerContext,
  deps: WechatPayDeps,
  row: WechatOrderRow,
  closeUnpaid: boolean,
): Promise<Checked> {
  const { settings } = deps;
  const name = encodeURIComponent(row.out_trade_no);
  const about = { event: 'query', outTradeNo: row.out_trade_no };
  const answer = await callWechatPay(
    settings,
    deps.now(),
    'GET',
    `/v3/pay/transactions/out-trade-no/${name}?mchid=${encodeURIComponent(settings.mchId)}`,
  );
  if (answer.status !== 200) {
    deps.log({ ...about, decision: 'no answer', status: answer.status, code: answer.data.code });
    return 'open';
  }
  let settled: Settled;
  try {
    settled = settleTransaction(ctx, deps, answer.data);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    deps.log({ ...about, decision: 'refused', why: error.message });
    return 'open';
  }
  deps.log({ ...about, decision: settled, tradeState: answer.data.trade_state });
  // A user still in the middle of paying is left to finish; the next round asks again.
  if (settled !== 'not-paid' || !closeUnpaid || answer.data.trade_state === 'USERPAYING')
    return settled === 'not-paid' ? 'open' : settled;
  if (answer.data.trade_state !== 'CLOSED') {
    const closing = await callWechatPay(
      settings,
      deps.now(),
      'POST',
      `/v3/pay/transactions/out-trade-no/${name}/close`,
      {
        mchid: settings.mchId,
      },
    );
    if (closing.status !== 204) {
      deps.log({
        event: 'close',
        outTradeNo: row.out_trade_no,
        decision: 'not closed',
        status: closing.status,
        code: closing.data.code,
      });
      return 'open';
    }
  }
  deps.db
    .prepare(`UPDATE wechat_orders SET state = 'closed' WHERE out_trade_no = ? AND state = 'open'`)
    .run(row.out_trade_no);
  deps.log({ event: 'close', outTradeNo: row.out_trade_no, decision: 'closed' });
  return 'closed';
}

/**
 * One round of reconciliation: every open order a minute old is asked after (at most once a minute),
 * and every open order that expired or was replaced by another order of its payment is asked after
 * and closed. Several server processes may run rounds: the one that moves an order's check time takes
 * it.
 */
export async function reconcileWechatOrders(ctx: ServerContext): Promise<void> {
  const d = deps(ctx);
  const now = d.now();
  const due = d.db
    .prepare(
      `SELECT w.*, p.prepay_id AS current_order FROM wechat_orders w LEFT JOIN payments p ON p.id = w.payment_id
       WHERE w.state = 'open' AND (w.expires_at <= ? OR p.prepay_id IS NOT w.out_trade_no
         OR (w.created_at <= ? AND w.checked_at <= ?))`,
    )
    .all(now, now - QUERY_AFTER_MS, now - QUERY_AFTER_MS) as Array<
    WechatOrderRow & { current_order: string | null }
  >;
  for (const row of due) {
    const taken = d.db
      .prepare('UPDATE wechat_orders SET checked_at = ? WHERE out_trade_no = ? AND checked_at = ?')
      .run(now, row.out_trade_no, row.checked_at);
    if (taken.changes === 0) continue;
    const stale = row.expires_at <= now || row.current_order !== row.out_trade_no;
    await answered(d, { event: 'query', outTradeNo: row.out_trade_no }, () => checkOrder(ctx, d, row, stale));
  }
}

/** What the client's report of a payment made is answered, by what WeChat Pay says of it. */
function checkAnswer(checked: Checked): ReturnType<typeof ok> {
  if (checked === 'paid') return ok(undefined, '支付成功');
  if (checked === 'already') return ok(undefined, '已支付');
  if (checked === 'open') return refuse('尚未收到支付结果，请稍后刷新', 409);
  if (checked === 'closed') return refuse('订单已关闭，请重新下单', 410);
  return refuse('支付未能生效，款项将原路退回', 409);
}

export const wechatProvider: PaymentProvider = {
  // WeChat Pay takes no order of 0 fen.
  leastFen: 1,
  async payParams(ctx, order) {
    const d = deps(ctx);
    const { settings } = d;
    const outTradeNo = order.prepayId;
    let row = findOrder(d, outTradeNo);
    if (!row) {
      const answer = await answered(d, { event: 'order', outTradeNo }, () =>
        callWechatPay(settings, d.now(), 'POST', '/v3/pay/transactions/app', {
          appid: settings.appId,
          mchid: settings.mchId,
          description: orderTitles[order.purpose],
          out_trade_no: outTradeNo,
          time_expire: beijingTime(expiresAt(ctx, order)),
          notify_url: settings.notifyUrl,
          amount: { total: order.amountFen, currency: 'CNY' },
        }),
      );
      const prepayId = answer?.data.prepay_id;
      if (answer && (answer.status !== 200 || typeof prepayId !== 'string' || prepayId === ''))
        d.log({
          event: 'order',
          outTradeNo,
          decision: 'not taken',
          status: answer.status,
          code: answer.data.code,
        });
      else if (typeof prepayId === 'string')
        // Two requests for one open order may both have asked: WeChat Pay answers the same order
        // alike, and the first one stored stays.
        d.db
          .prepare(
            `INSERT OR IGNORE INTO wechat_orders
             (out_trade_no, payment_id, amount_fen, prepay_id, expires_at, state, checked_at, created_at)
             VALUES (?, ?, ?, ?, ?, 'open', 0, ?)`,
          )
          .run(
            outTradeNo,
            order.paymentId,
            order.amountFen,
            prepayId,
            expiresAt(ctx, order),
            order.createdAt,
          );
      row = findOrder(d, outTradeNo);
      if (!row) return 'provider-failed';
      d.log({ event: 'order', outTradeNo, decision: 'opened', amountFen: order.amountFen });
    }
    const timestamp = String(Math.floor(d.now() / 1000));
    const noncestr = newNonce();
    return {
      appid: settings.appId,
      partnerid: settings.mchId,
      prepayid: row.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signLines(settings.merchantKey, settings.appId, timestamp, noncestr, row.prepay_id),
      totalFee: order.amountFen,
      body: orderTitles[order.purpose],
      // Where the client reports the payment made: the server then asks WeChat Pay at once.
      confirmUrl: `${ctx.options.publicUrl}/pay/wechat/check/${outTradeNo}`,
    };
  },
  routes(app, ctx) {
    const d = deps(ctx);
    void app.register(async (scope) => {
      // The signature covers the body as sent: this route keeps it as text and parses it itself.
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
        done(null, body),
      );
      scope.post(
        '/pay/wechat/notify',
        { schema: { body: { type: 'string', maxLength: BODY_LIMIT_BYTES } } },
        (request, reply) => notification(ctx, d, request, reply),
      );
    });

    app.post<{ Params: { orderId: string } }>(
      '/pay/wechat/check/:orderId',
      accepts({ params: { orderId: is.text(64) }, body: {} }),
      async (request, reply) => {
        const payer = ctx.requireUser(request, reply);
        if (payer === null) return reply;
        const row = d.db
          .prepare(
            `SELECT w.* FROM wechat_orders w JOIN payments p ON p.id = w.payment_id
             WHERE w.out_trade_no = ? AND p.user_id = ?`,
          )
          .get(request.params.orderId, payer) as WechatOrderRow | undefined;
        if (!row) return refuse('订单不存在', 404);
        let checked: Checked = row.state;
        if (row.state === 'open')
          checked =
            (await answered(d, { event: 'query', outTradeNo: row.out_trade_no }, () =>
              checkOrder(ctx, d, row, false),
            )) ?? 'open';
        else if (row.state === 'paid')
          checked = d.db.prepare('SELECT 1 FROM refunds WHERE out_trade_no = ?').get(row.out_trade_no)
            ? 'refund:duplicate'
            : 'already';
        return checkAnswer(checked);
      },
    );

    const sweep = setInterval(() => {
      reconcileWechatOrders(ctx).catch((error: unknown) =>
        d.log({ event: 'reconcile', decision: 'failed', why: (error as Error).message }),
      );
    }, SWEEP_EVERY_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  },
};

paymentProviders.wechat = wechatProvider;

export const wechatPayModule: ServerModule = {
  name: 'wechatpay',
  init(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS wechat_orders (
      out_trade_no TEXT PRIMARY KEY,
      payment_id INTEGER NOT NULL,
      amount_fen INTEGER NOT NULL,
      prepay_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      state TEXT NOT NULL,
      transaction_id TEXT,
      checked_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS wechat_orders_open ON wechat_orders (state, expires_at)');
    db.exec('CREATE INDEX IF NOT EXISTS wechat_orders_by_payment ON wechat_orders (payment_id)');
    db.exec(`CREATE TABLE IF NOT EXISTS wechat_nonces (nonce TEXT PRIMARY KEY, signed_at INTEGER NOT NULL)`);
    db.exec('CREATE INDEX IF NOT EXISTS wechat_nonces_by_time ON wechat_nonces (signed_at)');
    initRefunds(db);
  },
  routes() {},
};
