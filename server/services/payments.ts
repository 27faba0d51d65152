import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok, refuse } from '../http/context';
import { isUniqueViolation } from '../store/errors';
import {
  insertOrder,
  listingShown,
  openPayment,
  paidCount,
  paymentOfOrder,
  reissueOrder,
  settleOpenPayment,
  type Purpose,
} from '../store/payments';
import { lockedTransaction } from '../store/locks';

export type { Purpose } from '../store/payments';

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

/**
 * What a module does when one of its payments is confirmed; `ctx.db` is the confirmation's
 * transaction, so that the payment and its effect are written both or neither.
 */
type PaidListener = (
  row: { paymentId: number; userId: number; kind: string; listingId: number; meta: Record<string, unknown> },
  ctx: ServerContext,
) => Promise<void>;
const paidListeners = new Map<string, PaidListener>();

/** Lets a module act when one of its payments is confirmed (pinning takes effect, say). */
export function onPaid(kind: string, purpose: Purpose, listener: PaidListener): void {
  paidListeners.set(`${kind}:${purpose}`, listener);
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

/** The providers the `payProvider` setting names; each adds itself. */
export const paymentProviders: Record<string, PaymentProvider> = {};

/** The provider the settings name, if there is one. */
export function provider(ctx: ServerContext): PaymentProvider | undefined {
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

/** How often an order is tried when racing requests keep opening the same one first. */
const OPEN_ATTEMPTS = 3;

/**
 * Opens an order, or finds the open one. A user has at most one open order per listing and purpose
 * (a unique index holds it): asking again for the same thing gives the open order again, asking for
 * something else (another pin scope) or after the open one expired replaces it, and the replaced order
 * can no longer be confirmed. A number already paid for gets no new order.
 */
export async function openOrder(
  ctx: ServerContext,
  order: OrderRequest,
): Promise<IssuedOrder | 'already-paid'> {
  const now = ctx.options.now();
  const meta = JSON.stringify(order.meta ?? {});
  return lockedTransaction(ctx, [], async (db) => {
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt += 1) {
      // The open order first: locked, it cannot be paid before the paid check below.
      const open = await openPayment(db, ctx.engine, order);
      if (boughtOnce(order.purpose) && (await paidCount(db, order)) > 0) return 'already-paid';
      if (
        open &&
        open.amount_fen === order.amountFen &&
        open.meta === meta &&
        !isExpired(ctx, open.created_at)
      )
        return {
          paymentId: open.id,
          prepayId: open.prepay_id,
          amountFen: open.amount_fen,
          purpose: open.purpose,
          createdAt: open.created_at,
        };
      // 32 characters: the longest order id WeChat Pay takes.
      const issued = {
        prepayId: `wx${randomBytes(15).toString('hex')}`,
        amountFen: order.amountFen,
        meta,
        createdAt: now,
      };
      const paymentId = open
        ? (await reissueOrder(db, open.id, issued)) && open.id
        : await insertOrder(db, order, issued);
      // Another request opened or settled this order meanwhile: look again.
      if (typeof paymentId === 'number')
        return {
          paymentId,
          prepayId: issued.prepayId,
          amountFen: order.amountFen,
          purpose: order.purpose,
          createdAt: now,
        };
    }
    throw new Error('an order kept being opened by other requests');
  });
}

/** An order of the configured provider, as the client's pay sheet takes it. */
export async function createOrder(
  ctx: ServerContext,
  order: OrderRequest,
): Promise<Record<string, unknown> | OrderRefusal> {
  const payWith = provider(ctx);
  if (!payWith) return 'no-provider';
  const issued = await openOrder(ctx, order);
  if (typeof issued === 'string') return issued;
  // Below what the provider takes (WeChat Pay refuses 0 fen): what costs nothing takes effect at once.
  if (issued.amountFen < payWith.leastFen) {
    await confirmPayment(ctx, issued.prepayId, { nothingToPay: true });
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

/**
 * 'already': this order was paid before (a repeated confirmation, answered as a success that changes
 * nothing); 'duplicate': another payment already bought what this order would, so it is refused.
 */
export type Confirmation = 'unknown' | 'gone' | 'expired' | 'already' | 'duplicate' | 'paid';

/**
 * Who vouches for a confirmation: the simulated provider's owner token (another user's order is as
 * unknown as a made-up one), a real provider whose notification or answer has been verified (with
 * the time the payment was made there: a notification may come late), or the server itself for an
 * order that costs nothing.
 */
export type Confirmer =
  { owner: number } | { verifiedNotification: true; paidAt?: number } | { nothingToPay: true };

/**
 * Marks an order paid and lets its module act on it, both or neither, in one transaction: of any
 * number of confirmations of one order, however they race (also through several processes), the one
 * whose conditional update moves it from open to paid applies the effect; the others find it paid and
 * change nothing. Only while the order is open (not expired) and its listing shown: an order opened
 * before the listing was taken down stays unpaid. A number is paid for once: the unique index on paid
 * reveals refuses a second paid row even if two orders were ever open.
 */
export async function confirmPayment(
  ctx: ServerContext,
  prepayId: string,
  by: Confirmer,
): Promise<Confirmation> {
  try {
    return await lockedTransaction(ctx, [], async (db): Promise<Confirmation> => {
      const row = await paymentOfOrder(db, ctx.engine, prepayId);
      if (!row || ('owner' in by && row.user_id !== by.owner)) return 'unknown';
      if (row.state !== 'pending') return 'already';
      if (isExpired(ctx, row.created_at, 'paidAt' in by ? by.paidAt : undefined)) return 'expired';
      if (!(await listingShown(db, row.kind, row.listing_id))) return 'gone';
      const key = { userId: row.user_id, kind: row.kind, listingId: row.listing_id, purpose: row.purpose };
      if (boughtOnce(row.purpose) && (await paidCount(db, key)) > 0) return 'duplicate';
      if (!(await settleOpenPayment(db, row.id, 'paid'))) return 'already';
      await paidListeners.get(`${row.kind}:${row.purpose}`)?.(
        {
          paymentId: row.id,
          userId: row.user_id,
          kind: row.kind,
          listingId: row.listing_id,
          meta: JSON.parse(row.meta) as Record<string, unknown>,
        },
        { ...ctx, db },
      );
      return 'paid';
    });
  } catch (error) {
    if (isUniqueViolation(error)) return 'duplicate';
    throw error;
  }
}
