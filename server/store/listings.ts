import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { Tables } from './tables';

/** The tables of the listing kinds; a kind's name is its table's, its path prefix and its payments' kind. */
export type ListingTable = 'sellresidence' | 'sellshop' | 'buyresidence' | 'buyshop';

/** Stores listings as given, in their order (ids follow it). */
export async function insertListings<T extends ListingTable>(
  db: Db,
  table: T,
  rows: Array<Insertable<Tables[T]>>,
): Promise<void> {
  if (rows.length > 0)
    await db
      .insertInto(table)
      .values(rows as never)
      .execute();
}

/** The shown listings of a table with their posting time, oldest first. */
export async function shownListingTimes(
  db: Db,
  table: ListingTable,
): Promise<Array<{ id: number; created_at: number }>> {
  return db
    .selectFrom(table)
    .select(['id', 'created_at'])
    .where('state', '=', 1)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
