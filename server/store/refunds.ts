import type { Db } from './database';

export type RefundReason = 'duplicate' | 'gone' | 'expired' | 'replaced' | 'unknown';
export type RefundState = 'pending' | 'processing' | 'done' | 'failed';

export interface RefundRow {
  id: number;
  out_refund_no: string;
  out_trade_no: string;
  amount_fen: number;
  reason: RefundReason;
  state: RefundState;
  created_at: number;
}

const refundColumns = [
  'id',
  'out_refund_no',
  'out_trade_no',
  'amount_fen',
  'reason',
  'state',
  'created_at',
] as const;

/** Puts a refund on the list, once however often it is asked: the refund numbers are unique. */
export async function addRefund(
  db: Db,
  refund: { outRefundNo: string; outTradeNo: string; amountFen: number; reason: RefundReason; now: number },
): Promise<void> {
  await db
    .insertInto('refunds')
    .values({
      out_refund_no: refund.outRefundNo,
      out_trade_no: refund.outTradeNo,
      amount_fen: refund.amountFen,
      reason: refund.reason,
      state: 'pending',
      created_at: refund.now,
      updated_at: refund.now,
    })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

/** Sets a refund's state, and WeChat Pay's id of it when one is given. */
export async function setRefundState(
  db: Db,
  id: number,
  state: RefundState,
  refundId: string | null,
  now: number,
): Promise<void> {
  await db
    .updateTable('refunds')
    .set((eb) => ({
      state,
      refund_id: eb.fn.coalesce(eb.val(refundId), eb.ref('refund_id')),
      updated_at: now,
    }))
    .where('id', '=', id)
    .execute();
}

/** Every refund, in the order they were queued; only those still to be made or followed when `open`. */
export async function refunds(db: Db, open = false): Promise<RefundRow[]> {
  return (await db
    .selectFrom('refunds')
    .select(refundColumns)
    .$if(open, (query) => query.where('state', 'in', ['pending', 'processing']))
    .orderBy('id')
    .execute()) as RefundRow[];
}

export async function refundByNumber(db: Db, outRefundNo: string): Promise<RefundRow | undefined> {
  return (await db
    .selectFrom('refunds')
    .select(refundColumns)
    .where('out_refund_no', '=', outRefundNo)
    .executeTakeFirst()) as RefundRow | undefined;
}

/** Whether a WeChat order's money is on the refund list. */
export async function refundQueued(db: Db, outTradeNo: string): Promise<boolean> {
  const row = await db
    .selectFrom('refunds')
    .select('id')
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
  return row !== undefined;
}

/** Payments marked for refund that WeChat Pay never took (paid through the local stand-in). */
export async function refundsWithoutWechat(db: Db): Promise<number> {
  const row = await db
    .selectFrom('payments as p')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.state', '=', 'refund')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('wechat_orders as w')
            .select('w.out_trade_no')
            .whereRef('w.payment_id', '=', 'p.id')
            .where('w.state', '=', 'paid'),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return row.n;
}
