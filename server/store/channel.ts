import type { Db } from './database';

export interface LeadRow {
  id: number;
  user_id: number;
  created_at: number;
}

/** The newest lead of a number given at `since` or later and not yet converted. */
export async function openLead(db: Db, phonenumber: string, since: number): Promise<LeadRow | undefined> {
  return db
    .selectFrom('channel_leads')
    .select(['id', 'user_id', 'created_at'])
    .where('phonenumber', '=', phonenumber)
    .where('converted_user_id', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Whether an account other than `userId` has this phone number. */
export async function phoneOfOtherUser(db: Db, phonenumber: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phonenumber', '=', phonenumber)
    .where('id', '<>', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Makes the new user the lead's conversion, unless another registration converted it first. */
export async function convertLeadRow(db: Db, leadId: number, newUserId: number, now: number): Promise<void> {
  await db
    .updateTable('channel_leads')
    .set({ converted_user_id: newUserId, converted_at: now })
    .where('id', '=', leadId)
    .where('converted_user_id', 'is', null)
    .execute();
}

/** What the users brought by `userId`'s leads paid for reveals and pins, in fen. */
export async function paidByBroughtUsers(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('payments as p')
    .innerJoin('channel_leads as l', 'l.converted_user_id', 'p.user_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.amount_fen'), eb.val(0)).as('paid'))
    .where('l.user_id', '=', userId)
    .where('p.state', '=', 'paid')
    .where('p.purpose', 'in', ['reveal', 'pin'])
    .executeTakeFirstOrThrow();
  return Number(row.paid);
}

/** Leads `userId` gave after `since`. */
export async function leadsGivenSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('channel_leads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertLead(db: Db, userId: number, phonenumber: string, now: number): Promise<void> {
  await db.insertInto('channel_leads').values({ user_id: userId, phonenumber, created_at: now }).execute();
}

/** Whether a download of `userId`'s link from this address was counted after `since`. */
export async function downloadCountedSince(
  db: Db,
  userId: number,
  addressHash: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('downloads')
    .select('id')
    .where('user_id', '=', userId)
    .where('address_hash', '=', addressHash)
    .where('created_at', '>', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertDownload(
  db: Db,
  userId: number,
  addressHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('downloads')
    .values({ user_id: userId, address_hash: addressHash, created_at: now })
    .execute();
}
