import { sql } from 'kysely';
import type { Db, Engine } from './database';

/** Pins are bought for for-sale residences only. */
const PINNED = 'sellresidence';

/** A pin bought by a payment; the payment's unique id keeps a replayed confirmation from adding another. */
export async function addPin(
  db: Db,
  pin: { paymentId: number; listingId: number; type: number; startsAt: number; endsAt: number },
): Promise<void> {
  await db
    .insertInto('pins')
    .values({
      payment_id: pin.paymentId,
      listing_id: pin.listingId,
      type: pin.type,
      starts_at: pin.startsAt,
      ends_at: pin.endsAt,
    })
    .onConflict((conflict) => conflict.column('payment_id').doNothing())
    .execute();
}

/** How many pins of a listing run at `now`. */
export async function runningPinCount(db: Db, listingId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('pins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('listing_id', '=', listingId)
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * The listings with a pin running at `now` of at least `leastType` (the wider the scope, the larger
 * the type), with the start of their newest such pin.
 */
export function runningPinsOf(db: Db, engine: Engine, now: number, leastType: number) {
  // On SQLite grouped by `+listing_id`, not by the column: it would otherwise read every pin ever bought
  // in pins_running's listing order to save sorting the few running ones; so it takes them from the
  // short range of pins_ending that has not ended. PostgreSQL reads them as it always did.
  const listing =
    engine === 'sqlite' ? sql<number>`+${sql.ref('listing_id')}` : sql.ref<number>('listing_id');
  return db
    .selectFrom('pins')
    .select((eb) => [listing.as('listing_id'), eb.fn.max('starts_at').as('first_at')])
    .where('ends_at', '>', now)
    .where('starts_at', '<=', now)
    .where('type', '>=', leastType)
    .groupBy(listing);
}

const demoTables = ['sellresidence', 'sellshop', 'buyresidence', 'buyshop'] as const;

/**
 * Demo data: the oldest listings without a poster in `city` (`count` of each kind) become the user's;
 * answers the user's for-sale residences, newest first, with the area code of the city's newest one.
 */
export async function giveOldestListings(
  db: Db,
  userId: number,
  city: string,
  count: number,
): Promise<{ newestArea: string | undefined; own: number[] }> {
  for (const table of demoTables) {
    const oldest = await db
      .selectFrom(table)
      .select('id')
      .where('city_name', '=', city)
      .where('user_id', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .limit(count)
      .execute();
    if (oldest.length > 0)
      await db
        .updateTable(table)
        .set({ user_id: userId })
        .where(
          'id',
          'in',
          oldest.map((row) => row.id),
        )
        .execute();
  }
  const newest = await db
    .selectFrom(PINNED)
    .select('area_code')
    .where('city_name', '=', city)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const own = await db
    .selectFrom(PINNED)
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return { newestArea: newest?.area_code, own: own.map((row) => row.id) };
}

/** Demo data: moves a for-sale residence to a district and street. */
export async function moveResidence(
  db: Db,
  id: number,
  place: { areaName: string; areaCode: string; streetName: string; streetCode: string },
): Promise<void> {
  await db
    .updateTable(PINNED)
    .set({
      area_name: place.areaName,
      area_code: place.areaCode,
      street_name: place.streetName,
      street_code: place.streetCode,
    })
    .where('id', '=', id)
    .execute();
}
