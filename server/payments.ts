import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { countRows, ok, refuse } from './context';

/** What a payment buys: the phone number of a listing, or pinning a listing. */
export type Purpose = 'reveal' | 'pin';

export interface OrderRequest {
  userId: number;
  /** The listing's resource: sellresidence, sellshop, buyresidence, buyshop. */
  kind: string;
  listingId: number;
  purpose: Purpose;
  amountFen: number;
  /** Anything the effect of the payment needs later (pin scope, days). */
  meta?: Record<string, unknown>;
}

interface PaymentRow {
  id: number;
  prepay_id: string;
  user_id: number;
  kind: string;
  listing_id: number;
  purpose: Purpose;
  amount_fen: number;
  state: 'pending' | 'paid';
  meta: string;
}

type PaidListener = (
  row: { paymentId: number; userId: number; kind: string; listingId: number; meta: Record<string, unknown> },
  ctx: ServerContext,
) => void;
const paidListeners = new Map<string, PaidListener>();

/** Lets a module act when one of its payments is confirmed (pinning takes effect, say). */
export function onPaid(kind: string, purpose: Purpose, listener: PaidListener): void {
  paidListeners.set(`${kind}:${purpose}`, listener);
}

/** The listing tables a payment can name. */
const listingKinds = new Set(['sellresidence', 'sellshop', 'buyresidence', 'buyshop']);

/** Whether the listing a payment names is still shown: a taken-down listing can no longer be bought. */
function stillShown(ctx: ServerContext, kind: string, listingId: number): boolean {
  if (!listingKinds.has(kind)) return false;
  return ctx.db.prepare(`SELECT 1 FROM ${kind} WHERE id = ? AND state = 1`).get(listingId) !== undefined;
}

/**
 * Issues a simulated WeChat Pay order. Its `confirmUrl` stands in for WeChat's own notification to
 * the merchant server: the browser's simulated pay sheet posts to it, with the owner's token, when the
 * user confirms. A user has at most one open order per listing and purpose: asking again for the same
 * thing hands out the open order again, asking for something else (another pin scope) replaces it, and
 * the replaced order can no longer be confirmed.
 */
export function createOrder(ctx: ServerContext, order: OrderRequest): Record<string, unknown> {
  const now = ctx.options.now();
  const meta = JSON.stringify(order.meta ?? {});
  const prepayId = ctx.db.transaction(() => {
    const open = ctx.db
      .prepare(
        `SELECT * FROM payments WHERE user_id = ? AND kind = ? AND listing_id = ? AND purpose = ? AND state = 'pending'`,
      )
      .get(order.userId, order.kind, order.listingId, order.purpose) as PaymentRow | undefined;
    if (open && open.amount_fen === order.amountFen && open.meta === meta) return open.prepay_id;
    const id = `wx${randomBytes(16).toString('hex')}`;
    if (open)
      ctx.db
        .prepare('UPDATE payments SET prepay_id = ?, amount_fen = ?, meta = ?, created_at = ? WHERE id = ?')
        .run(id, order.amountFen, meta, now, open.id);
    else
      ctx.db
        .prepare(
          `INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(id, order.userId, order.kind, order.listingId, order.purpose, order.amountFen, meta, now);
    return id;
  })();
  return {
    appid: process.env.WECHAT_APP_ID ?? 'wx0000000000000000',
    partnerid: '1900000109',
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(8).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
    sign: randomBytes(16).toString('hex').toUpperCase(),
    totalFee: order.amountFen,
    body: order.purpose === 'reveal' ? '查看联系电话' : '置顶推广',
    confirmUrl: `${ctx.options.publicUrl}/pay/confirm/${prepayId}`,
  };
}

/** How many confirmed payments for a listing there are from this user. */
export function paymentCount(
  ctx: ServerContext,
  userId: number | null,
  kind: string,
  listingId: number,
  purpose: Purpose = 'reveal',
): number {
  if (userId === null) return 0;
  return countRows(
    ctx.db,
    `SELECT COUNT(*) AS n FROM payments WHERE user_id = ? AND kind = ? AND listing_id = ? AND purpose = ? AND state = 'paid'`,
    userId,
    kind,
    listingId,
    purpose,
  );
}

export function hasPaid(
  ctx: ServerContext,
  userId: number | null,
  kind: string,
  listingId: number,
  purpose: Purpose = 'reveal',
): boolean {
  return paymentCount(ctx, userId, kind, listingId, purpose) > 0;
}

export type Confirmation = 'unknown' | 'gone' | 'already' | 'paid';

/**
 * Marks an order paid and lets its module act on it, both or neither: a second confirmation of the
 * same order finds it paid and changes nothing, so an effect is applied once. Only the order's owner
 * confirms it (another user's order is as unknown as a made-up one), and only while its listing is
 * shown: an order opened before the listing was taken down stays unpaid.
 */
export function confirmPayment(ctx: ServerContext, prepayId: string, payer: number): Confirmation {
  return ctx.db.transaction((): Confirmation => {
    const row = ctx.db.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as
      PaymentRow | undefined;
    if (!row || row.user_id !== payer) return 'unknown';
    if (row.state === 'paid') return 'already';
    if (!stillShown(ctx, row.kind, row.listing_id)) return 'gone';
    ctx.db.prepare(`UPDATE payments SET state = 'paid' WHERE id = ? AND state = 'pending'`).run(row.id);
    paidListeners.get(`${row.kind}:${row.purpose}`)?.(
      {
        paymentId: row.id,
        userId: row.user_id,
        kind: row.kind,
        listingId: row.listing_id,
        meta: JSON.parse(row.meta) as Record<string, unknown>,
      },
      ctx,
    );
    return 'paid';
  })();
}

export const paymentsModule: ServerModule = {
  name: 'payments',
  init(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS payments (
      id INTEGER PRIMARY KEY,
      prepay_id TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      listing_id INTEGER NOT NULL,
      purpose TEXT NOT NULL,
      amount_fen INTEGER NOT NULL,
      state TEXT NOT NULL,
      meta TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    // One open order per user, listing and purpose. Databases from before this rule may hold several:
    // the newest stays open.
    db.exec(`DELETE FROM payments WHERE state = 'pending' AND id NOT IN (
      SELECT MAX(id) FROM payments WHERE state = 'pending' GROUP BY user_id, kind, listing_id, purpose
    )`);
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS payments_one_open
      ON payments (user_id, kind, listing_id, purpose) WHERE state = 'pending'`);
  },
  routes(app: FastifyInstance, ctx) {
    // The simulated provider's notification: the owner's confirmation, carrying their token.
    app.post<{ Params: { prepayId: string } }>('/pay/confirm/:prepayId', async (request, reply) => {
      const payer = ctx.requireUser(request, reply);
      if (payer === null) return reply;
      const outcome = confirmPayment(ctx, request.params.prepayId, payer);
      if (outcome === 'unknown') return refuse('订单不存在', 404);
      if (outcome === 'gone') return refuse('该房源不存在或已下架', 404);
      return ok(undefined, outcome === 'paid' ? '支付成功' : '已支付');
    });
  },
};
