/*
 * Keeps the listings each user has marked, one row for each user, kind and listing. Adding relies
 * on a unique index over those three columns, so a repeated add changes nothing and needs no read
 * first. The other functions filter by the user, so one user's rows never show in another's
 * answers.
 */
import type { Db } from './database';

export interface FavoriteRow {
  kind: string;
  listing_id: number;
  created_at: number;
}

/** A user's kept listings, newest first; of those kept at one moment, the one added last first. */
export async function favoritesOf(db: Db, userId: number, limit: number): Promise<FavoriteRow[]> {
  return db
    .selectFrom('favorites')
    .select(['kind', 'listing_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function favoriteCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('favorites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Keeps a listing for the user unless it is kept already; answers whether it was added. */
export async function addFavorite(
  db: Db,
  row: { user_id: number; kind: string; listing_id: number; created_at: number },
): Promise<boolean> {
  // A first add reports one inserted row and answers true; a repeat hits the conflict, reports 0
  // and answers false.
  const result = await db
    .insertInto('favorites')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'listing_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * The kind is part of the match because each listing table numbers its own rows, so two kinds can
 * share an id.
 */
export async function isFavorite(db: Db, userId: number, kind: string, listingId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorites')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('listing_id', '=', listingId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Removing a listing that is not kept deletes no row and raises no error.
 */
export async function removeFavorite(db: Db, userId: number, kind: string, listingId: number): Promise<void> {
  await db
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('listing_id', '=', listingId)
    .execute();
}
