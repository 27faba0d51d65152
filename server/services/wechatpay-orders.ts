import type { ServerContext } from '../http/context';
import { confirmPayment, type Confirmation } from '../routes/payments';
import { queueRefund, type RefundReason } from './refunds';
import { SIGNED_TIME_SKEW_MS, type SignedBy, type WechatPayDeps } from './wechatpay-api';

/**
 * The WeChat orders behind our payments and how WeChat Pay's word on one settles it: the tables, the
 * checks every notification and query answer goes through, and the nonces already taken.
 */

export interface WechatOrderRow {
  out_trade_no: string;
  payment_id: number;
  amount_fen: number;
  prepay_id: string;
  expires_at: number;
  state: 'open' | 'paid' | 'closed';
  checked_at: number;
  created_at: number;
}

/** A nonce is kept as long as its notification's signing time could still be taken. */
const NONCE_KEEP_MS = 2 * SIGNED_TIME_SKEW_MS;

/** A notification or answer that does not match our order; it changes nothing. */
export class Refused extends Error {}

export function deps(ctx: ServerContext): WechatPayDeps {
  const settings = ctx.options.wechatPay;
  if (!settings) throw new Error('PAY_PROVIDER=wechat needs the WeChat Pay settings');
  return {
    db: ctx.sqlite,
    settings,
    now: ctx.options.now,
    log: (entry) => ctx.options.paymentLog({ provider: 'wechat', ...entry }),
  };
}

export const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export function findOrder(deps: WechatPayDeps, outTradeNo: unknown): WechatOrderRow | undefined {
  return deps.db.prepare('SELECT * FROM wechat_orders WHERE out_trade_no = ?').get(String(outTradeNo)) as
    WechatOrderRow | undefined;
}

/** How a verified transaction ended for us. */
export type Settled = 'paid' | 'already' | 'not-paid' | `refund:${RefundReason}`;

/**
 * Takes WeChat Pay's word on one transaction (a notification's or a query's), in one database
 * transaction: it must be our merchant's and app's, of an order of ours, of its amount in yuan fen.
 * Paid, the order is confirmed, once however often the word comes; paid for an order that can no
 * longer buy anything, the money goes on the refund list.
 */
export function settleTransaction(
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
export function rememberNonce(deps: WechatPayDeps, signed: SignedBy): void {
  deps.db.prepare('DELETE FROM wechat_nonces WHERE signed_at < ?').run(deps.now() - NONCE_KEEP_MS);
  const added = deps.db
    .prepare('INSERT OR IGNORE INTO wechat_nonces (nonce, signed_at) VALUES (?, ?)')
    .run(signed.nonce, signed.timestamp);
  if (added.changes === 0) throw new Refused('nonce seen before');
}
