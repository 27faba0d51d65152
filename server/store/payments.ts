import type { Db, Engine } from './database';
import { lockRows } from './locks';

/** What a payment buys: the phone number of a listing, or pinning a listing. */
export type Purpose = 'reveal' | 'pin';

export interface PaymentRow {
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

/** What a user's payments for one listing are for. */
export interface PaymentKey {
  userId: number;
  kind: string;
  listingId: number;
  purpose: Purpose;
}

/** The listing tables a payment can name. */
const listingKinds = new Set(['sellresidence', 'sellshop', 'buyresidence', 'buyshop'] as const);
type ListingKind = typeof listingKinds extends Set<infer K> ? K : never;
const isListingKind = (kind: string): kind is ListingKind => listingKinds.has(kind as ListingKind);

/**
 * The one open order of a user for a listing and purpose; on PostgreSQL locked until the transaction
 * ends, so that no confirmation pays it while it is being replaced.
 */
export async function openPayment(db: Db, engine: Engine, key: PaymentKey): Promise<PaymentRow | undefined> {
  return (await db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('kind', '=', key.kind)
    .where('listing_id', '=', key.listingId)
    .where('purpose', '=', key.purpose)
    .where('state', '=', 'pending')
    .$if(lockRows(engine), (query) => query.forUpdate())
    .executeTakeFirst()) as PaymentRow | undefined;
}

/** The payment of an order id; on PostgreSQL locked until the transaction ends. */
export async function paymentOfOrder(
  db: Db,
  engine: Engine,
  prepayId: string,
): Promise<PaymentRow | undefined> {
  return (await db
    .selectFrom('payments')
    .selectAll()
    .where('prepay_id', '=', prepayId)
    .$if(lockRows(engine), (query) => query.forUpdate())
    .executeTakeFirst()) as PaymentRow | undefined;
}

/** The order id and state of a payment. */
export async function paymentById(
  db: Db,
  id: number,
): Promise<Pick<PaymentRow, 'prepay_id' | 'state'> | undefined> {
  return (await db
    .selectFrom('payments')
    .select(['prepay_id', 'state'])
    .where('id', '=', id)
    .executeTakeFirst()) as Pick<PaymentRow, 'prepay_id' | 'state'> | undefined;
}

/** How many confirmed payments of this user there are for the listing and purpose. */
export async function paidCount(db: Db, key: PaymentKey): Promise<number> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', key.userId)
    .where('kind', '=', key.kind)
    .where('listing_id', '=', key.listingId)
    .where('purpose', '=', key.purpose)
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * A new open order; undefined when another request opened one for the same thing first (the unique
 * index on open orders): the caller takes that one.
 */
export async function insertOrder(
  db: Db,
  key: PaymentKey,
  order: { prepayId: string; amountFen: number; meta: string; createdAt: number },
): Promise<number | undefined> {
  const inserted = await db
    .insertInto('payments')
    .values({
      prepay_id: order.prepayId,
      user_id: key.userId,
      kind: key.kind,
      listing_id: key.listingId,
      purpose: key.purpose,
      amount_fen: order.amountFen,
      state: 'pending',
      meta: order.meta,
      created_at: order.createdAt,
    })
    .onConflict((conflict) => conflict.doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

/** Gives an open order a new order id, amount and meta: the old id can no longer be confirmed. */
export async function reissueOrder(
  db: Db,
  id: number,
  order: { prepayId: string; amountFen: number; meta: string; createdAt: number },
): Promise<boolean> {
  const updated = await db
    .updateTable('payments')
    .set({
      prepay_id: order.prepayId,
      amount_fen: order.amountFen,
      meta: order.meta,
      created_at: order.createdAt,
    })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Moves an open payment to `state`; false when it was no longer open (another request settled it). */
export async function settleOpenPayment(db: Db, id: number, state: 'paid' | 'refund'): Promise<boolean> {
  const updated = await db
    .updateTable('payments')
    .set({ state })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Whether the listing a payment names is still shown: a taken-down listing can no longer be bought. */
export async function listingShown(db: Db, kind: string, listingId: number): Promise<boolean> {
  if (!isListingKind(kind)) return false;
  const row = await db
    .selectFrom(kind)
    .select('id')
    .where('id', '=', listingId)
    .where('state', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}
