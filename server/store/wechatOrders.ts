import type { Db, Engine } from './database';
import { lockRows } from './locks';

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

const orderColumns = [
  'out_trade_no',
  'payment_id',
  'amount_fen',
  'prepay_id',
  'expires_at',
  'state',
  'checked_at',
  'created_at',
] as const;

/** A WeChat order by our order id; with `lock`, on PostgreSQL held until the transaction ends. */
export async function wechatOrder(
  db: Db,
  outTradeNo: string,
  lock?: Engine,
): Promise<WechatOrderRow | undefined> {
  return (await db
    .selectFrom('wechat_orders')
    .select(orderColumns)
    .where('out_trade_no', '=', outTradeNo)
    .$if(lock !== undefined && lockRows(lock), (query) => query.forUpdate())
    .executeTakeFirst()) as WechatOrderRow | undefined;
}

/**
 * Stores the WeChat order behind one of ours. Two requests for one open order may both have asked
 * WeChat Pay: it answers the same order alike, and the first one stored stays.
 */
export async function addWechatOrder(
  db: Db,
  order: {
    outTradeNo: string;
    paymentId: number;
    amountFen: number;
    prepayId: string;
    expiresAt: number;
    createdAt: number;
  },
): Promise<void> {
  await db
    .insertInto('wechat_orders')
    .values({
      out_trade_no: order.outTradeNo,
      payment_id: order.paymentId,
      amount_fen: order.amountFen,
      prepay_id: order.prepayId,
      expires_at: order.expiresAt,
      state: 'open',
      checked_at: 0,
      created_at: order.createdAt,
    })
    .onConflict((conflict) => conflict.column('out_trade_no').doNothing())
    .execute();
}

/** Marks a WeChat order paid; false when it was paid already (another word on it came first). */
export async function markWechatOrderPaid(
  db: Db,
  outTradeNo: string,
  transactionId: string,
): Promise<boolean> {
  const updated = await db
    .updateTable('wechat_orders')
    .set({ state: 'paid', transaction_id: transactionId })
    .where('out_trade_no', '=', outTradeNo)
    .where('state', '!=', 'paid')
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

export async function closeWechatOrder(db: Db, outTradeNo: string): Promise<void> {
  await db
    .updateTable('wechat_orders')
    .set({ state: 'closed' })
    .where('out_trade_no', '=', outTradeNo)
    .where('state', '=', 'open')
    .execute();
}

/**
 * The open orders to ask WeChat Pay after: expired, replaced by a newer order of their payment, or a
 * minute old and not asked after for a minute; each with the current order of its payment.
 */
export async function dueWechatOrders(
  db: Db,
  now: number,
  askedBefore: number,
): Promise<Array<WechatOrderRow & { current_order: string | null }>> {
  return (await db
    .selectFrom('wechat_orders as w')
    .leftJoin('payments as p', 'p.id', 'w.payment_id')
    .select(orderColumns.map((column) => `w.${column}` as const))
    .select('p.prepay_id as current_order')
    .where('w.state', '=', 'open')
    .where((eb) =>
      eb.or([
        eb('w.expires_at', '<=', now),
        eb('p.prepay_id', 'is distinct from', eb.ref('w.out_trade_no')),
        eb.and([eb('w.created_at', '<=', askedBefore), eb('w.checked_at', '<=', askedBefore)]),
      ]),
    )
    .execute()) as Array<WechatOrderRow & { current_order: string | null }>;
}

/**
 * Takes an order for one round of checking: of several processes running rounds, the one whose update
 * moves its check time from what it read takes it.
 */
export async function takeForCheck(
  db: Db,
  outTradeNo: string,
  checkedAt: number,
  now: number,
): Promise<boolean> {
  const updated = await db
    .updateTable('wechat_orders')
    .set({ checked_at: now })
    .where('out_trade_no', '=', outTradeNo)
    .where('checked_at', '=', checkedAt)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** A WeChat order of this user's. */
export async function wechatOrderOfUser(
  db: Db,
  outTradeNo: string,
  userId: number,
): Promise<WechatOrderRow | undefined> {
  return (await db
    .selectFrom('wechat_orders as w')
    .innerJoin('payments as p', 'p.id', 'w.payment_id')
    .select(orderColumns.map((column) => `w.${column}` as const))
    .where('w.out_trade_no', '=', outTradeNo)
    .where('p.user_id', '=', userId)
    .executeTakeFirst()) as WechatOrderRow | undefined;
}

/** Drops the nonces signed before `keepFrom`: a notification signed then is refused by its time anyway. */
export async function dropNonces(db: Db, keepFrom: number): Promise<void> {
  await db.deleteFrom('wechat_nonces').where('signed_at', '<', keepFrom).execute();
}

/** Takes a notification's nonce; false when it was taken before (the primary key decides between racing deliveries). */
export async function takeNonce(db: Db, nonce: string, signedAt: number): Promise<boolean> {
  const added = await db
    .insertInto('wechat_nonces')
    .values({ nonce, signed_at: signedAt })
    .onConflict((conflict) => conflict.column('nonce').doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) === 1;
}
