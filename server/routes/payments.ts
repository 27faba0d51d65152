import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { countRows, ok, refuse } from '../http/context';
import { accepts, is } from '../http/schema';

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
  /**
   * 'refund': money taken that bought nothing: a second payment for a number (also from before a
   * number could be paid for only once), or a payment that came after its listing was taken down.
   */
  state: 'pending' | 'paid' | 'refund';
  meta: string;
  created_at: number;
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
  return ctx.sqlite.prepare(`SELECT 1 FROM ${kind} WHERE id = ? AND state = 1`).get(listingId) !== undefined;
}

/** A number is bought once; pins are bought again and again, each for its own days. */
const boughtOnce = (purpose: Purpose) => purpose === 'reveal';

/** An order the server has issued, as a provider needs it to build what the client's pay sheet gets. */
export interface IssuedOrder {
  paymentId: number;
  /** Our order id (the simulated provider hands it out as the prepay id, WeChat Pay's `out_trade_no`). */
  prepayId: string;
  amountFen: number;
  purpose: Purpose;
  createdAt: number;
}

/**
 * A payment provider. It turns an issued order into what the client hands to its pay sheet, and adds
 * the route of its notification. Only that route, once it has verified the notification (a real
 * provider's signature; the simulated one's owner token), settles an order through `confirmPayment`.
 * Amounts and purposes are the server's own: nothing the client sends sets them.
 */
export interface PaymentProvider {
  /** The least amount the provider takes, in fen: a cheaper order never reaches it. */
  leastFen: number;
  /** The client's order, or 'provider-failed' when the provider did not take the order. */
  payParams(ctx: ServerContext, order: IssuedOrder): Promise<Record<string, unknown> | 'provider-failed'>;
  routes(app: FastifyInstance, ctx: ServerContext): void;
}

/** What an order is for, as the pay sheet and the provider's order show it. */
export const orderTitles: Record<Purpose, string> = { reveal: '查看联系电话', pin: '置顶推广' };

/**
 * Stands in for WeChat Pay. Its `confirmUrl` takes the place of WeChat's notification to the merchant
 * server: the browser's simulated pay sheet posts to it, with the owner's token, when the user confirms.
 */
export const simulatedProvider: PaymentProvider = {
  // As WeChat Pay, which refuses an order of 0 fen: a number that costs nothing is shown at once
  // rather than through a sheet asking for ￥0.00.
  leastFen: 1,
  async payParams(ctx, order) {
    return {
      appid: process.env.WECHAT_APP_ID ?? 'wx0000000000000000',
      partnerid: '1900000109',
      prepayid: order.prepayId,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(order.createdAt / 1000)),
      sign: randomBytes(16).toString('hex').toUpperCase(),
      totalFee: order.amountFen,
      body: orderTitles[order.purpose],
      confirmUrl: `${ctx.options.publicUrl}/pay/confirm/${order.prepayId}`,
    };
  },
  routes(app, ctx) {
    const confirmation = accepts({ params: { prepayId: is.text(64) }, body: {} });
    app.post<{ Params: { prepayId: string } }>(
      '/pay/confirm/:prepayId',
      confirmation,
      async (request, reply) => {
        const payer = await ctx.requireUser(request, reply);
        if (payer === null) return reply;
        const outcome = confirmPayment(ctx, request.params.prepayId, { owner: payer });
        return confirmationAnswers[outcome];
      },
    );
  },
};

/** The providers the `payProvider` setting names; a real one adds itself. */
export const paymentProviders: Record<string, PaymentProvider> = { simulated: simulatedProvider };

function provider(ctx: ServerContext): PaymentProvider | undefined {
  return paymentProviders[ctx.options.payProvider];
}

const isExpired = (ctx: ServerContext, createdAt: number, at = ctx.options.now()) =>
  createdAt + ctx.options.orderTtlMs <= at;

/** When an order can no longer be paid, in milliseconds. */
export const expiresAt = (ctx: ServerContext, order: { createdAt: number }) =>
  order.createdAt + ctx.options.orderTtlMs;

/**
 * Why no order went to the pay sheet: nothing left to pay (the number already shows), nothing to pay
 * (a free order, taken at once), no provider set up, or the provider did not take the order.
 */
export type OrderRefusal = 'already-paid' | 'free' | 'no-provider' | 'provider-failed';

/**
 * Opens an order, or finds the open one. A user has at most one open order per listing and purpose:
 * asking again for the same thing gives the open order again, asking for something else (another pin
 * scope) or after the open one expired replaces it, and the replaced order can no longer be confirmed.
 * A number already paid for gets no new order.
 */
export function openOrder(ctx: ServerContext, order: OrderRequest): IssuedOrder | 'already-paid' {
  const now = ctx.options.now();
  const meta = JSON.stringify(order.meta ?? {});
  return ctx.sqlite.transaction((): IssuedOrder | 'already-paid' => {
    if (boughtOnce(order.purpose) && hasPaid(ctx, order.userId, order.kind, order.listingId, order.purpose))
      return 'already-paid';
    const open = ctx.sqlite
      .prepare(
        `SELECT * FROM payments WHERE user_id = ? AND kind = ? AND listing_id = ? AND purpose = ? AND state = 'pending'`,
      )
      .get(order.userId, order.kind, order.listingId, order.purpose) as PaymentRow | undefined;
    if (open && open.amount_fen === order.amountFen && open.meta === meta && !isExpired(ctx, open.created_at))
      return {
        paymentId: open.id,
        prepayId: open.prepay_id,
        amountFen: open.amount_fen,
        purpose: open.purpose,
        createdAt: open.created_at,
      };
    // 32 characters: the longest order id WeChat Pay takes.
    const prepayId = `wx${randomBytes(15).toString('hex')}`;
    let paymentId: number;
    if (open) {
      ctx.sqlite
        .prepare('UPDATE payments SET prepay_id = ?, amount_fen = ?, meta = ?, created_at = ? WHERE id = ?')
        .run(prepayId, order.amountFen, meta, now, open.id);
      paymentId = open.id;
    } else {
      const inserted = ctx.sqlite
        .prepare(
          `INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(prepayId, order.userId, order.kind, order.listingId, order.purpose, order.amountFen, meta, now);
      paymentId = Number(inserted.lastInsertRowid);
    }
    return { paymentId, prepayId, amountFen: order.amountFen, purpose: order.purpose, createdAt: now };
  })();
}

/** An order of the configured provider, as the client's pay sheet takes it. */
export async function createOrder(
  ctx: ServerContext,
  order: OrderRequest,
): Promise<Record<string, unknown> | OrderRefusal> {
  const payWith = provider(ctx);
  if (!payWith) return 'no-provider';
  const issued = openOrder(ctx, order);
  if (typeof issued === 'string') return issued;
  // Below what the provider takes (WeChat Pay refuses 0 fen): what costs nothing takes effect at once.
  if (issued.amountFen < payWith.leastFen) {
    confirmPayment(ctx, issued.prepayId, { nothingToPay: true });
    return 'free';
  }
  return payWith.payParams(ctx, issued);
}

/** What a payment path answers when no order was issued. */
export const orderRefusals: Record<OrderRefusal, ReturnType<typeof ok>> = {
  'already-paid': refuse('您已支付过，号码已显示', 409),
  free: refuse('无需支付，已生效', 409),
  'no-provider': refuse('暂未开通在线支付', 503),
  'provider-failed': refuse('微信支付下单失败，请稍后再试', 502),
};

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
    ctx.sqlite,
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
 * 'already': this order was paid before (a repeated confirmation, answered as a success that changes
 * nothing); 'duplicate': another payment already bought what this order would, so it is refused.
 */
export type Confirmation = 'unknown' | 'gone' | 'expired' | 'already' | 'duplicate' | 'paid';

/** What the simulated confirmation answers for each outcome. */
const confirmationAnswers: Record<Confirmation, ReturnType<typeof ok>> = {
  unknown: refuse('订单不存在', 404),
  gone: refuse('该房源不存在或已下架', 404),
  expired: refuse('订单已过期，请重新下单', 410),
  already: ok(undefined, '已支付'),
  duplicate: refuse('已支付过，无需重复支付', 409),
  paid: ok(undefined, '支付成功'),
};

/**
 * Who vouches for a confirmation: the simulated provider's owner token (another user's order is as
 * unknown as a made-up one), a real provider whose notification or answer has been verified (with
 * the time the payment was made there: a notification may come late), or the server itself for an
 * order that costs nothing.
 */
export type Confirmer =
  { owner: number } | { verifiedNotification: true; paidAt?: number } | { nothingToPay: true };

function isSqliteUnique(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Marks an order paid and lets its module act on it, both or neither: a second confirmation of the
 * same order finds it paid and changes nothing, so an effect is applied once. Only while the order is
 * open (not expired) and its listing shown: an order opened before the listing was taken down stays
 * unpaid. A number is paid for once: the unique index on paid reveals refuses a second paid row even
 * if two orders were ever open.
 */
export function confirmPayment(ctx: ServerContext, prepayId: string, by: Confirmer): Confirmation {
  const settle = ctx.sqlite.transaction((): Confirmation => {
    const row = ctx.sqlite.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as
      PaymentRow | undefined;
    if (!row || ('owner' in by && row.user_id !== by.owner)) return 'unknown';
    if (row.state !== 'pending') return 'already';
    if (isExpired(ctx, row.created_at, 'paidAt' in by ? by.paidAt : undefined)) return 'expired';
    if (!stillShown(ctx, row.kind, row.listing_id)) return 'gone';
    if (boughtOnce(row.purpose) && hasPaid(ctx, row.user_id, row.kind, row.listing_id, row.purpose))
      return 'duplicate';
    ctx.sqlite.prepare(`UPDATE payments SET state = 'paid' WHERE id = ? AND state = 'pending'`).run(row.id);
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
  });
  try {
    return settle();
  } catch (error) {
    if (isSqliteUnique(error)) return 'duplicate';
    throw error;
  }
}

export const paymentsModule: ServerModule = {
  name: 'payments',
  routes(app: FastifyInstance, ctx) {
    provider(ctx)?.routes(app, ctx);
  },
};
