import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { RatingsTable } from './tables';

/** Stores ratings as given. */
export async function insertRatings(db: Db, rows: Array<Insertable<RatingsTable>>): Promise<void> {
  if (rows.length > 0) await db.insertInto('ratings').values(rows).execute();
}
