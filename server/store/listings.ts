import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { Db, Engine } from './database';
import type { Tables } from './tables';

/** The tables of the listing kinds; a kind's name is its table's, its path prefix and its payments' kind. */
export type ListingTable = 'sellresidence' | 'sellshop' | 'buyresidence' | 'buyshop';

/** The state of a shown listing, and of one its poster took down (kept for the payments naming it). */
export const SHOWN = 1;
export const TAKEN_DOWN = 0;

/** What every user's ratings of a listing add up to, read with its row. */
export interface Rated {
  rating_count: number;
  rating_average: number | null;
}

/**
 * What the viewer has done about a listing (paid reveals of its number and ratings given), with what
 * all users' ratings of it add up to.
 */
export interface Viewed extends Rated {
  viewer_paid: number;
  viewer_rated: number;
}

type ListingBuilder = ExpressionBuilder<Tables, ListingTable>;

/**
 * Select-list columns giving each row of a listing table its `Viewed` counts (for nobody when the
 * viewer is null), read by the database with the rows in the same query: a list page costs one
 * query, not lookups per card.
 */
export function viewedColumns(table: ListingTable, userId: number | null) {
  return (eb: ListingBuilder) => [
    eb
      .selectFrom('payments as pv')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('pv.user_id', '=', userId)
      .where('pv.kind', '=', table)
      .whereRef('pv.listing_id', '=', `${table}.id`)
      .where('pv.purpose', '=', 'reveal')
      .where('pv.state', '=', 'paid')
      .as('viewer_paid'),
    eb
      .selectFrom('ratings as rv')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('rv.user_id', '=', userId)
      .where('rv.kind', '=', table)
      .whereRef('rv.listing_id', '=', `${table}.id`)
      .as('viewer_rated'),
    eb
      .selectFrom('ratings as ra')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('ra.kind', '=', table)
      .whereRef('ra.listing_id', '=', `${table}.id`)
      .as('rating_count'),
    eb
      .selectFrom('ratings as ra')
      .select((e) => e.fn.avg<number>('ra.score').as('a'))
      .where('ra.kind', '=', table)
      .whereRef('ra.listing_id', '=', `${table}.id`)
      .as('rating_average'),
  ];
}

/** A listing row as stored, of whichever table. */
export type StoredListing = Record<string, unknown> & { id: number; user_id: number | null; state: number };

/** A listing with what this viewer has done about it, shown or not; undefined when there is none. */
export async function viewedListing(
  db: Db,
  table: ListingTable,
  id: number,
  userId: number | null,
  shownOnly: boolean,
): Promise<(StoredListing & Viewed) | undefined> {
  let query = db
    .selectFrom(table)
    .selectAll(table)
    .select(viewedColumns(table, userId))
    .where(`${table}.id`, '=', id);
  if (shownOnly) query = query.where('state', '=', SHOWN);
  return (await query.executeTakeFirst()) as (StoredListing & Viewed) | undefined;
}

/** A shown listing as stored. */
export async function shownListing(
  db: Db,
  table: ListingTable,
  id: number,
): Promise<StoredListing | undefined> {
  return (await db
    .selectFrom(table)
    .selectAll()
    .where('id', '=', id)
    .where('state', '=', SHOWN)
    .executeTakeFirst()) as StoredListing | undefined;
}

/** A row of a listing table to store. */
export type NewListing<T extends ListingTable> = Insertable<Tables[T]>;

/** Stores listings as given, in their order (ids follow it). */
export async function insertListings<T extends ListingTable>(
  db: Db,
  table: T,
  rows: Array<NewListing<T>>,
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
    .where('state', '=', SHOWN)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** How many shown listings of a table a user posted. */
export async function countShownOf(db: Db, table: ListingTable, userId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', SHOWN)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Takes a listing off every list and count; the row stays. */
export async function takeDown(db: Db, table: ListingTable, id: number): Promise<void> {
  await db.updateTable(table).set({ state: TAKEN_DOWN }).where('id', '=', id).execute();
}

/** A user's shown listings, newest first, with their `Viewed` counts. */
export async function ownListings(
  db: Db,
  table: ListingTable,
  userId: number,
  window: { limit: number; offset: number },
): Promise<Array<StoredListing & Viewed>> {
  return (await db
    .selectFrom(table)
    .selectAll(table)
    .select(viewedColumns(table, userId))
    .where('user_id', '=', userId)
    .where('state', '=', SHOWN)
    .orderBy('created_at', 'desc')
    .orderBy(`${table}.id`, 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()) as Array<StoredListing & Viewed>;
}

/** Rows that go before the others on a list (pinned ones): `listing_id` and `first_at`, the highest first. */
export type ListPriority = SelectQueryBuilder<Tables, 'pins', { listing_id: number; first_at: number }>;

/** What a list reads: the shown rows passing `where`, in `order` (a list of sort keys) or newest first. */
export interface ShownList {
  engine: Engine;
  table: ListingTable;
  userId: number | null;
  where: Array<Expression<SqlBool>>;
  /** The sort keys of an order chosen by the user, its ties broken newest first; null for the list's own. */
  order: Array<Expression<unknown>> | null;
  /** Only without a chosen order: an order the user chose is the whole order. */
  priority?: ListPriority;
  limit: number;
  offset: number;
}

/**
 * A listing table joined to its priority rows. Kysely types a join onto a union of tables as a union of
 * builders, none of which takes a condition, so the pins-first join is typed as one builder over both.
 */
type PrioritisedFrom = SelectQueryBuilder<
  Tables & { first: { listing_id: number; first_at: number } },
  ListingTable | 'first',
  object
>;

const newestFirst = (table: ListingTable) => [sql`created_at DESC`, sql`${sql.ref(`${table}.id`)} DESC`];

/**
 * A page of a list: without priority, in index order; with it, the few prioritised rows, then the newest
 * others up to the page's end, each read in index order; only that short union is sorted, however many
 * listings the place has.
 */
export async function shownList(db: Db, list: ShownList): Promise<Array<StoredListing & Viewed>> {
  const { engine, table, userId, where, priority, limit, offset } = list;
  const order = sql.join([...(list.order ?? []), ...newestFirst(table)]);
  const shown = (eb: ListingBuilder) => eb.and([eb('state', '=', SHOWN), ...where]);
  if (!priority) {
    return (await db
      .selectFrom(table)
      .selectAll(table)
      .select(viewedColumns(table, userId))
      .where(shown)
      .orderBy(order)
      .limit(limit)
      .offset(offset)
      .execute()) as Array<StoredListing & Viewed>;
  }
  // On SQLite the few prioritised rows lead the join and their listings are read by id: joined the
  // other way round, it reads every shown row of the place to find them, and CROSS JOIN is how SQLite
  // is told to keep that order. PostgreSQL plans the order itself from its counts.
  const joined =
    engine === 'sqlite'
      ? (db.selectFrom(priority.as('first')).crossJoin(table) as unknown as PrioritisedFrom).whereRef(
          `${table}.id`,
          '=',
          'first.listing_id',
        )
      : db.selectFrom(table).innerJoin(priority.as('first'), 'first.listing_id', `${table}.id`);
  const first = joined
    .selectAll(table)
    .select((eb) => eb.ref('first.first_at').$castTo<number | null>().as('first_at'))
    .select(viewedColumns(table, userId))
    .where(shown);
  const others = db
    .selectFrom(table)
    .selectAll(table)
    // Typed, so that PostgreSQL can put it under the pinned rows' times.
    .select(sql<number | null>`CAST(NULL AS BIGINT)`.as('first_at'))
    .select(viewedColumns(table, userId))
    .where(shown)
    .where(`${table}.id`, 'not in', priority.clearSelect().select('listing_id'))
    .orderBy(order)
    .limit(limit + offset);
  const rows = await db
    .selectFrom(first.unionAll(db.selectFrom(others.as('others')).selectAll()).as('listed'))
    .selectAll()
    .orderBy(sql`first_at IS NULL, first_at DESC, created_at DESC, id DESC`)
    .limit(limit)
    .offset(offset)
    .execute();
  return rows as unknown as Array<StoredListing & Viewed>;
}
