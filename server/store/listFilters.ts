import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { field } from '../http/context';
import type { Engine } from './database';
import type { ListingTable } from './listings';
import { is, type Fields } from '../http/schema';

/**
 * The optional filters and orders of the listing lists. A request without any of these fields is
 * answered exactly as before. Each listing kind names the columns it has; a filter of a column the
 * kind lacks is not read (the house type of a shop). A value of the wrong shape (a price that is no
 * number, a room count out of 1 to 5, an unknown code or order, a minimum above its maximum) is
 * refused with 400 naming the field, so a faulty client learns of it at once.
 */
export interface FilterColumns {
  /** Total price in 万. */
  price: Figure;
  /** Built area in m²; none for wanted residences. */
  size?: Figure;
  /** Rooms; none for shops. */
  rooms?: Figure;
  housestype?: string;
  direction?: string;
  elevator?: string;
  /** Construction year, 0 when unknown. */
  year?: Figure;
  /** The text columns a keyword is looked for in. */
  keyword: readonly string[];
  /** The reference codes the kind accepts for house type and orientation. */
  housestypeCodes?: Record<string, string>;
  directionCodes?: Record<string, string>;
}

/**
 * A figure a filter reads: a number column, or a text column holding a number (a wanted listing's
 * budget, a residence's year), read as a real or a whole number; text that holds none reads as 0.
 */
export interface Figure {
  column: string;
  text?: 'real' | 'integer';
}

/**
 * The expression of a figure. SQLite's CAST reads a text's leading number (0 for none); PostgreSQL's
 * would fail on an empty text, so it reads through `listing_number`, which reads as SQLite does
 * (migration 004). They are the expressions of the indexes, which the planners match expression by expression.
 */
export function figure(value: Figure, engine: Engine): RawBuilder<number> {
  const column = sql.ref(value.column);
  if (!value.text) return sql<number>`${column}`;
  if (engine === 'sqlite')
    return value.text === 'real'
      ? sql<number>`CAST(${column} AS REAL)`
      : sql<number>`CAST(${column} AS INTEGER)`;
  return value.text === 'real'
    ? sql<number>`listing_number(${column})`
    : sql<number>`trunc(listing_number(${column}))`;
}

export const listSorts = ['newest', 'priceAsc', 'priceDesc', 'unitPriceAsc', 'areaDesc'] as const;
export type ListSort = (typeof listSorts)[number];

/** The body fields of the filters a kind has, for its list route's schema. */
export function filterFields(columns: FilterColumns): Fields {
  const fields: Fields = {
    minPrice: is.value(12),
    maxPrice: is.value(12),
    sort: is.text(20),
    keyword: is.text(30),
  };
  if (columns.size) Object.assign(fields, { minArea: is.value(12), maxArea: is.value(12) });
  if (columns.rooms) fields.rooms = is.value(2);
  if (columns.housestype) fields.housestype = is.value(4);
  if (columns.direction) fields.direction = is.value(4);
  if (columns.elevator) fields.elevator = is.value(2);
  if (columns.year) Object.assign(fields, { minYear: is.value(4), maxYear: is.value(4) });
  return fields;
}

/** What the filters of a request add to the list's query, or the refusal of a bad value. */
export interface ListFilter {
  conditions: Array<Expression<SqlBool>>;
  /** The sort keys of the chosen order (its ties are broken newest first), or null for the list's own. */
  order: Array<Expression<unknown>> | null;
}

const decimal = /^\d{1,7}(\.\d{1,2})?$/;

/** A number field: absent ('' or missing) is null, a well-formed one its value, anything else a refusal. */
function numberField(body: unknown, name: string, pattern = decimal): number | null | 'bad' {
  const text = field(body, name);
  if (text === '') return null;
  return pattern.test(text) ? Number(text) : 'bad';
}

/** The expression of the unit price: none where the price or the area is missing. */
export function unitPrice(columns: FilterColumns, engine: Engine): RawBuilder<number | null> | null {
  if (!columns.size) return null;
  const price = figure(columns.price, engine);
  const size = figure(columns.size, engine);
  return sql`(CASE WHEN ${price} > 0 AND ${size} > 0 THEN ${price} * 1.0 / ${size} END)`;
}

/**
 * The sort keys of each order, before the newest-first tie-break; a listing without the value (no price,
 * no area) comes after those with one, whichever the direction.
 */
function sortKeys(sort: ListSort, columns: FilterColumns, engine: Engine): Array<Expression<unknown>> | null {
  const price = figure(columns.price, engine);
  const unit = unitPrice(columns, engine);
  switch (sort) {
    case 'newest':
      return [];
    case 'priceAsc':
      return [sql`${price} <= 0`, price];
    case 'priceDesc':
      return [sql`${price} DESC`];
    case 'unitPriceAsc':
      return unit && [sql`${unit} IS NULL`, unit];
    case 'areaDesc':
      return columns.size ? [sql`${figure(columns.size, engine)} DESC`] : null;
  }
}

/** `%`, `_` and the escape itself stand for themselves in a keyword. */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A keyword SQLite's word table answers: three characters at least (its trigrams), no wildcard of LIKE. */
function indexedKeyword(keyword: string): boolean {
  return [...keyword].length >= 3 && !/[\\%_]/.test(keyword);
}

/** Its ASCII letters small, as SQLite's LIKE compares them; other letters keep their case there. */
const asciiSmall = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const foldAscii = (expression: Expression<unknown>) =>
  sql`translate(${expression}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/**
 * The keyword condition. SQLite looks a keyword up in the table's word table (trigrams) where it can,
 * else in each column with LIKE; either way the case of ASCII letters, and only theirs, is ignored.
 * PostgreSQL's LIKE heeds case (and its ILIKE ignores that of every letter), so both sides are
 * compared with ASCII letters made small: in the text its trigram index holds, the columns a line each
 * (migration 014). Only a keyword spanning a line break can tell the joined text from the columns one
 * by one; it is looked for where SQLite looks for it.
 */
function keywordCondition(
  keyword: string,
  columns: FilterColumns,
  table: ListingTable,
  engine: Engine,
): Expression<SqlBool> {
  if (engine === 'sqlite' && indexedKeyword(keyword)) {
    // The few listings holding it, from the word table, rather than every listing of the place read.
    const words = sql.table(`${table}_words`);
    return sql<SqlBool>`${sql.ref(`${table}.id`)} IN (SELECT rowid FROM ${words} WHERE doc LIKE ${`%${keyword}%`})`;
  }
  if (engine === 'sqlite')
    return sql<SqlBool>`(${sql.join(
      columns.keyword.map((column) => sql`${sql.ref(column)} LIKE ${likePattern(keyword)} ESCAPE '\\'`),
      sql` OR `,
    )})`;
  const pattern = asciiSmall(likePattern(keyword));
  if (indexedKeyword(keyword) || !keyword.includes('\n')) {
    const document = sql.join(
      columns.keyword.map((column) => sql.ref(`${table}.${column}`)),
      sql` || chr(10) || `,
    );
    return sql<SqlBool>`${foldAscii(sql`${document}`)} LIKE ${pattern}`;
  }
  return sql<SqlBool>`(${sql.join(
    columns.keyword.map((column) => sql`${foldAscii(sql.ref(column))} LIKE ${pattern} ESCAPE '\\'`),
    sql` OR `,
  )})`;
}

export function listFilter(
  body: unknown,
  columns: FilterColumns,
  table: ListingTable,
  engine: Engine,
): ListFilter | string {
  const sort = field(body, 'sort');
  let order: Array<Expression<unknown>> | null = null;
  if (sort !== '') {
    const keys = (listSorts as readonly string[]).includes(sort)
      ? sortKeys(sort as ListSort, columns, engine)
      : null;
    if (keys === null) return 'sort';
    order = keys;
  }
  // Newest first, the place's own index gives the rows in order and the filters only skip some, so a
  // page ends after its last row however many the place has. On SQLite the unary + keeps the planner
  // from reading a price range first and sorting all of it.
  const inOrder = engine === 'sqlite' && (order === null || sort === 'newest');
  const column = (expression: Expression<unknown>) => (inOrder ? sql`+(${expression})` : expression);

  const conditions: Array<Expression<SqlBool>> = [];
  const range = (min: string, max: string, value: Figure | undefined, pattern?: RegExp) => {
    if (!value) return null;
    const low = numberField(body, min, pattern);
    const high = numberField(body, max, pattern);
    if (low === 'bad') return min;
    if (high === 'bad') return max;
    if (low !== null && high !== null && low > high) return min;
    const expression = column(figure(value, engine));
    if (low !== null) conditions.push(sql<SqlBool>`${expression} >= ${low}`);
    if (high !== null) conditions.push(sql<SqlBool>`${expression} > 0 AND ${expression} <= ${high}`);
    return null;
  };
  // Without its column's affinity a compared value keeps its own type: the lift is stored as a number.
  const code = (
    name: string,
    columnName: string | undefined,
    codes: Record<string, string> | undefined,
    numeric = false,
  ) => {
    if (!columnName) return null;
    const value = field(body, name);
    if (value === '') return null;
    if (!codes || !Object.hasOwn(codes, value)) return name;
    conditions.push(sql<SqlBool>`${column(sql.ref(columnName))} = ${numeric ? Number(value) : value}`);
    return null;
  };

  const bad =
    range('minPrice', 'maxPrice', columns.price) ??
    range('minArea', 'maxArea', columns.size) ??
    range('minYear', 'maxYear', columns.year, /^\d{4}$/) ??
    code('housestype', columns.housestype, columns.housestypeCodes) ??
    code('direction', columns.direction, columns.directionCodes) ??
    code('elevator', columns.elevator, { '1': '有电梯', '2': '无电梯' }, true);
  if (bad) return bad;

  if (columns.rooms) {
    const rooms = field(body, 'rooms');
    if (rooms !== '') {
      if (!/^[1-5]$/.test(rooms)) return 'rooms';
      // The last choice is "5室以上".
      const expression = column(figure(columns.rooms, engine));
      conditions.push(
        rooms === '5' ? sql<SqlBool>`${expression} >= ${5}` : sql<SqlBool>`${expression} = ${Number(rooms)}`,
      );
    }
  }

  const keyword = field(body, 'keyword');
  if (keyword !== '') conditions.push(keywordCondition(keyword, columns, table, engine));
  return { conditions, order };
}

/** The refusal of a bad filter value. */
export function filterRefusal(name: string): string {
  return `筛选条件不对：${name}`;
}

/** How far a list narrows its city: the whole city, one district, or one street of it. */
export type PlaceLevel = 'city' | 'district' | 'street';

/** The place a list is of: the city, and the district and street by code or by name. */
export type PlaceColumns = Partial<
  Record<'city_name' | 'area_code' | 'street_code' | 'area_name' | 'street_name', string>
>;

/** The conditions of a list's place. */
export function placeConditions(place: PlaceColumns): Array<Expression<SqlBool>> {
  return Object.entries(place).map(([name, value]) => sql<SqlBool>`${sql.ref(name)} = ${value}`);
}
