import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { RatingsTable } from './tables';

/** A rating to store. */
export type NewRating = Insertable<RatingsTable>;

/** Stores ratings as given. */
export async function insertRatings(db: Db, rows: NewRating[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('ratings').values(rows).execute();
}

/** A listing's latest `count` ratings that say something, newest first. */
export async function latestRatingsOf(
  db: Db,
  kind: string,
  listingId: number,
  count: number,
): Promise<Array<{ score: number; evaluate: string; createdAt: number }>> {
  return db
    .selectFrom('ratings')
    .select(['score', 'evaluate', 'created_at as createdAt'])
    .where('kind', '=', kind)
    .where('listing_id', '=', listingId)
    .where('evaluate', '!=', '')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
}

/**
 * A user's rating of a listing, unless they rated it already; answers whether it was stored. The
 * caller holds the lock that keeps a second rating sent at the same time from reading the same.
 */
export async function addRatingOnce(
  db: Db,
  rating: {
    userId: number;
    kind: string;
    listingId: number;
    score: number;
    evaluate: string;
    createdAt: number;
  },
): Promise<boolean> {
  const given = await db
    .selectFrom('ratings')
    .select('id')
    .where('user_id', '=', rating.userId)
    .where('kind', '=', rating.kind)
    .where('listing_id', '=', rating.listingId)
    .executeTakeFirst();
  if (given) return false;
  await insertRatings(db, [
    {
      user_id: rating.userId,
      kind: rating.kind,
      listing_id: rating.listingId,
      score: rating.score,
      evaluate: rating.evaluate,
      created_at: rating.createdAt,
    },
  ]);
  return true;
}
