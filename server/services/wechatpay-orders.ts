import type { ServerContext } from '../http/context';
import { confirmPayment, type Confirmation } from './payments';
import { paymentById, settleOpenPayment } from '../store/payments';
import { lockedTransaction } from '../store/locks';
import {
  dropNonces,
  markWechatOrderPaid,
  takeNonce,
  wechatOrder,
  type WechatOrderRow,
} from '../store/wechatOrders';
import { queueRefund, type RefundReason } from './refunds';
import { SIGNED_TIME_SKEW_MS, type SignedBy, type WechatPayDeps } from './wechatpay-api';

export type { WechatOrderRow } from '../store/wechatOrders';

/**
 * The WeChat orders behind our payments and how WeChat Pay's word on one settles it: the tables, the
 * checks every notification and query answer goes through, and the nonces already taken.
 */

/** A nonce is kept as long as its notification's signing time could still be taken. */
const NONCE_KEEP_MS = 2 * SIGNED_TIME_SKEW_MS;

/** A notification or answer that does not match our order; it changes nothing. */
export class Refused extends Error {}

export function deps(ctx: ServerContext): WechatPayDeps {
  const settings = ctx.options.wechatPay;
  if (!settings) throw new Error('PAY_PROVIDER=wechat needs the WeChat Pay settings');
  return {
    db: ctx.db,
    engine: ctx.engine,
    settings,
    now: ctx.options.now,
    log: (entry) => ctx.options.paymentLog({ provider: 'wechat', ...entry }),
  };
}

export const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export function findOrder(deps: WechatPayDeps, outTradeNo: unknown): Promise<WechatOrderRow | undefined> {
  return wechatOrder(deps.db, String(outTradeNo));
}

/** How a verified transaction ended for us. */
export type Settled = 'paid' | 'already' | 'not-paid' | `refund:${RefundReason}`;

/**
 * Takes WeChat Pay's word on one transaction (a notification's or a query's), in one database
 * transaction: it must be our merchant's and app's, of an order of ours, of its amount in yuan fen.
 * Paid, the order is confirmed, once however often and however concurrently the word comes (the
 * WeChat order is locked, and only the update that marks it paid goes on); paid for an order that can
 * no longer buy anything, the money goes on the refund list.
 */
export function settleTransaction(
  ctx: ServerContext,
  deps: WechatPayDeps,
  transaction: Record<string, unknown>,
): Promise<Settled> {
  return lockedTransaction(deps, [], async (db): Promise<Settled> => {
    if (transaction.mchid !== deps.settings.mchId) throw new Refused('another merchant');
    if (transaction.appid !== deps.settings.appId) throw new Refused('another app');
    const row = await wechatOrder(db, String(transaction.out_trade_no), deps.engine);
    if (!row) throw new Refused('not our order');
    const amount = record(transaction.amount);
    if (amount.total !== row.amount_fen || amount.currency !== 'CNY') throw new Refused('amount differs');
    if (transaction.trade_state !== 'SUCCESS') return 'not-paid';
    if (!(await markWechatOrderPaid(db, row.out_trade_no, String(transaction.transaction_id ?? ''))))
      return 'already';
    const payment = await paymentById(db, row.payment_id);
    const paidAt = Date.parse(String(transaction.success_time));
    const outcome: Confirmation | 'replaced' =
      payment?.prepay_id === row.out_trade_no
        ? await confirmPayment({ ...ctx, db }, row.out_trade_no, {
            verifiedNotification: true,
            paidAt: Number.isFinite(paidAt) ? paidAt : deps.now(),
          })
        : 'replaced';
    if (outcome === 'paid') return 'paid';
    // Paid again for what a newer order of the same payment already bought: a double payment.
    const reason: RefundReason =
      outcome === 'already' || (outcome === 'replaced' && payment?.state === 'paid') ? 'duplicate' : outcome;
    if (outcome !== 'replaced') await settleOpenPayment(db, row.payment_id, 'refund');
    await queueRefund(db, {
      outTradeNo: row.out_trade_no,
      amountFen: row.amount_fen,
      reason,
      now: deps.now(),
    });
    return `refund:${reason}`;
  });
}

/** A nonce is taken once: a notification sent again as it was is refused. */
export async function rememberNonce(deps: WechatPayDeps, signed: SignedBy): Promise<void> {
  if (!(await takeNonce(deps.db, signed.nonce, signed.timestamp))) throw new Refused('nonce seen before');
}

/**
 * Drops the nonces too old to matter, on its own and not in a notification's transaction: racing
 * notifications would wait on each other's deletions there.
 */
export function forgetOldNonces(deps: WechatPayDeps): Promise<void> {
  return dropNonces(deps.db, deps.now() - NONCE_KEEP_MS);
}
