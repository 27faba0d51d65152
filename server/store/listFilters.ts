import { field } from '../http/context';
import { is, type Fields } from '../http/schema';

/**
 * The optional filters and orders of the listing lists. A request without any of these fields is
 * answered exactly as before. Each listing kind names the SQL expressions of the columns it has; a
 * filter of a column the kind lacks is not read (the house type of a shop). A value of the wrong shape
 * (a price that is no number, a room count out of 1 to 5, an unknown code or order, a minimum above
 * its maximum) is refused with 400 naming the field, so a faulty client learns of it at once.
 */
export interface FilterColumns {
  /** Total price in 万. */
  price: string;
  /** Built area in m²; none for wanted residences. */
  size?: string;
  /** Rooms; none for shops. */
  rooms?: string;
  housestype?: string;
  direction?: string;
  elevator?: string;
  /** Construction year, 0 when unknown. */
  year?: string;
  /** The text columns a keyword is looked for in. */
  keyword: readonly string[];
  /** The reference codes the kind accepts for house type and orientation. */
  housestypeCodes?: Record<string, string>;
  directionCodes?: Record<string, string>;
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
  conditions: string[];
  params: unknown[];
  /** An ORDER BY of the chosen order (with its ties broken newest first), or null for the list's own. */
  order: string | null;
}

const decimal = /^\d{1,7}(\.\d{1,2})?$/;

/** A number field: absent ('' or missing) is null, a well-formed one its value, anything else a refusal. */
function numberField(body: unknown, name: string, pattern = decimal): number | null | 'bad' {
  const text = field(body, name);
  if (text === '') return null;
  return pattern.test(text) ? Number(text) : 'bad';
}

/** The expression of the unit price: none where the price or the area is missing. */
export function unitPrice(columns: FilterColumns): string | null {
  if (!columns.size) return null;
  return `(CASE WHEN ${columns.price} > 0 AND ${columns.size} > 0 THEN ${columns.price} * 1.0 / ${columns.size} END)`;
}

/**
 * The sort keys of each order, before the newest-first tie-break; a listing without the value (no price,
 * no area) comes after those with one, whichever the direction.
 */
function sortKeys(sort: ListSort, columns: FilterColumns): string | null {
  const unit = unitPrice(columns);
  switch (sort) {
    case 'newest':
      return '';
    case 'priceAsc':
      return `${columns.price} <= 0, ${columns.price}`;
    case 'priceDesc':
      return `${columns.price} DESC`;
    case 'unitPriceAsc':
      return unit && `${unit} IS NULL, ${unit}`;
    case 'areaDesc':
      return columns.size ? `${columns.size} DESC` : null;
  }
}

/** `%`, `_` and the escape itself stand for themselves in a keyword. */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The table of a listing table's searchable words: its keyword columns, by trigrams. */
const wordsOf = (table: string) => `${table}_words`;

/** A keyword the word table answers: three characters at least (its trigrams), no wildcard of LIKE. */
function indexedKeyword(keyword: string): boolean {
  return [...keyword].length >= 3 && !/[\\%_]/.test(keyword);
}

export function listFilter(body: unknown, columns: FilterColumns, table: string): ListFilter | string {
  const sort = field(body, 'sort');
  let order: string | null = null;
  if (sort !== '') {
    const keys = (listSorts as readonly string[]).includes(sort) ? sortKeys(sort as ListSort, columns) : null;
    if (keys === null) return 'sort';
    order = `${keys ? `${keys}, ` : ''}created_at DESC, id DESC`;
  }
  // Newest first, the place's own index gives the rows in order and the filters only skip some, so a
  // page ends after its last row however many the place has. The unary + keeps the planner from
  // reading a price range first and sorting all of it.
  const inOrder = order === null || sort === 'newest';
  const column = (expression: string) => (inOrder ? `+(${expression})` : expression);

  const conditions: string[] = [];
  const params: unknown[] = [];
  const range = (min: string, max: string, expression: string | undefined, pattern?: RegExp) => {
    if (!expression) return null;
    const low = numberField(body, min, pattern);
    const high = numberField(body, max, pattern);
    if (low === 'bad') return min;
    if (high === 'bad') return max;
    if (low !== null && high !== null && low > high) return min;
    if (low !== null) {
      conditions.push(`${column(expression)} >= ?`);
      params.push(low);
    }
    if (high !== null) {
      conditions.push(`${column(expression)} > 0 AND ${column(expression)} <= ?`);
      params.push(high);
    }
    return null;
  };
  // Without its column's affinity a compared value keeps its own type: the lift is stored as a number.
  const code = (
    name: string,
    expression: string | undefined,
    codes: Record<string, string> | undefined,
    numeric = false,
  ) => {
    if (!expression) return null;
    const value = field(body, name);
    if (value === '') return null;
    if (!codes || !Object.hasOwn(codes, value)) return name;
    conditions.push(`${column(expression)} = ?`);
    params.push(numeric ? Number(value) : value);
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
      conditions.push(`${column(columns.rooms)} ${rooms === '5' ? '>=' : '='} ?`);
      params.push(Number(rooms));
    }
  }

  const keyword = field(body, 'keyword');
  if (indexedKeyword(keyword)) {
    // The few listings holding it, from the word table, rather than every listing of the place read.
    conditions.push(`${table}.id IN (SELECT rowid FROM ${wordsOf(table)} WHERE doc LIKE ?)`);
    params.push(`%${keyword}%`);
  } else if (keyword !== '') {
    conditions.push(`(${columns.keyword.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    params.push(...columns.keyword.map(() => likePattern(keyword)));
  }
  return { conditions, params, order };
}

/** The refusal of a bad filter value. */
export function filterRefusal(name: string): string {
  return `筛选条件不对：${name}`;
}
