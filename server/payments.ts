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

/**
 * Issues a simulated WeChat Pay order. Its `confirmUrl` stands in for WeChat's own notification to
 * the merchant server: the browser's simulated pay sheet posts to it when the user confirms.
 */
export function createOrder(ctx: ServerContext, order: OrderRequest): Record<string, unknown> {
  const prepayId = `wx${randomBytes(16).toString('hex')}`;
  const now = ctx.options.now();
  ctx.db
    .prepare(
      `INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(
      prepayId,
      order.userId,
      order.kind,
      order.listingId,
      order.purpose,
      order.amountFen,
      JSON.stringify(order.meta ?? {}),
      now,
    );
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

/**
 * Marks an order paid and lets its module act on it, both or neither: a second confirmation of the
 * same order finds it paid and changes nothing, so an effect is applied once.
 */
export function confirmPayment(ctx: ServerContext, prepayId: string): 'unknown' | 'already' | 'paid' {
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as
      PaymentRow | undefined;
    if (!row) return 'unknown';
    const changed = ctx.db
      .prepare(`UPDATE payments SET state = 'paid' WHERE id = ? AND state = 'pending'`)
      .run(row.id).changes;
    if (changed === 0) return 'already';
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
  },
  routes(app: FastifyInstance, ctx) {
    app.post<{ Params: { prepayId: string } }>('/pay/confirm/:prepayId', async (request) => {
      const outcome = confirmPayment(ctx, request.params.prepayId);
      if (outcome === 'unknown') return refuse('订单不存在', 404);
      return ok(undefined, outcome === 'paid' ? '支付成功' : '已支付');
    });
  },
};
