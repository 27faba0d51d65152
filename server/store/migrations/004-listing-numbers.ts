import type { Migration } from './migration';

/*
 * The wanted listings keep their budget and size as the poster wrote them: a number as text, or
 * nothing. SQLite's CAST reads a text's leading number and 0 where there is none; PostgreSQL's CAST
 * fails on an empty text, so that the first schema's indexes over it refused such a listing. On
 * PostgreSQL those indexes are made again over `listing_number`, which reads a text as SQLite does;
 * the list queries use the same expressions.
 */

const readAsSqlite = String.raw`CREATE OR REPLACE FUNCTION listing_number(value text) RETURNS double precision
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT COALESCE(CAST(substring(value FROM '^\s*([+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?)') AS double precision), 0) $$`;

const places = [
  ['city', 'city_name'],
  ['district', 'area_code'],
  ['street', 'street_code'],
] as const;

const price = 'listing_number(total_price)';
const size = 'listing_number(size)';
const unit = `(CASE WHEN ${price} > 0 AND ${size} > 0 THEN ${price} * 1.0 / ${size} END)`;

/** The indexes of each wanted table and place level: name and keys after the place and the state. */
function orders(table: 'buyresidence' | 'buyshop'): Array<[string, string]> {
  const list: Array<[string, string]> = [
    ['by_price', `(${price} <= 0), (${price})`],
    ['by_price_desc', `(${price}) DESC`],
  ];
  if (table === 'buyshop')
    list.push(['by_unit', `(${unit} IS NULL), (${unit})`], ['by_size', `(${size}) DESC`]);
  return list;
}

export const listingNumbers: Migration = {
  version: 4,
  name: 'listing-numbers',
  async up(step) {
    if (step.engine !== 'postgres') return;
    await step.exec(readAsSqlite);
    for (const table of ['buyresidence', 'buyshop'] as const)
      for (const [level, column] of places)
        for (const [order, keys] of orders(table)) {
          const name = `${table}_${level}_${order}`;
          await step.exec(`DROP INDEX IF EXISTS ${name}`);
          await step.exec(
            `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${column}, state, ${keys}, created_at DESC, id DESC)`,
          );
        }
  },
};
