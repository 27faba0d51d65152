import { asText, isRecord, readNumber } from '../core/envelope';
import type { ListingRow } from './useListLoad';

/**
 * The filters and orders of a listing list. They go to the server as optional fields of the list
 * request, and the client applies the same rules to the rows it receives, so that a server that
 * does not know them still gives the screen the user asked for.
 */
export interface ListFilters {
  /** Total price in 万. */
  minPrice?: number;
  maxPrice?: number;
  /** Rooms; 5 means five and more. */
  rooms?: number;
  /** Built area in m². */
  minArea?: number;
  maxArea?: number;
  /** Codes of the house type and orientation tables. */
  housestype?: string;
  direction?: string;
  /** 1 with a lift, 2 without. */
  elevator?: number;
  minYear?: number;
  maxYear?: number;
  sort?: ListSort;
  keyword?: string;
}

export type ListSort = 'newest' | 'priceAsc' | 'priceDesc' | 'unitPriceAsc' | 'areaDesc';

/** What a kind of list has to filter on: the fields of its rows. */
export interface FilterKind {
  price: string;
  /** Built area; wanted residences have none. */
  size?: string;
  /** Rooms; shops have none. */
  rooms?: string;
  /** House type, orientation, lift and year ("更多"): for-sale residences only. */
  more: boolean;
  idField: string;
  /** The text fields a keyword is looked for in. */
  keyword: readonly string[];
}

export const filterKinds = {
  sellresidence: {
    price: 'totalPrice',
    size: 'builtarea',
    rooms: 'room',
    more: true,
    idField: 'sellResidenceID',
    keyword: ['community', 'streat', 'sellingpoint', 'title'],
  },
  sellshop: {
    price: 'totalPrice',
    size: 'builtArea',
    more: false,
    idField: 'sellShopID',
    keyword: ['streat', 'remark', 'title'],
  },
  buyresidence: {
    price: 'totalPrice',
    rooms: 'room',
    more: false,
    idField: 'buyResidenceID',
    keyword: ['streat', 'remark', 'title'],
  },
  buyshop: {
    price: 'totalPrice',
    size: 'builtArea',
    more: false,
    idField: 'buyShopID',
    keyword: ['streat', 'remark', 'title'],
  },
} as const satisfies Record<string, FilterKind>;

export type FilterKindName = keyof typeof filterKinds;

/** The filter fields a kind has, of the filters chosen. */
function applicable(filters: ListFilters, kind: FilterKind): ListFilters {
  const own: ListFilters = {
    minPrice: filters.minPrice,
    maxPrice: filters.maxPrice,
    sort: filters.sort,
    keyword: filters.keyword?.trim() || undefined,
  };
  if (kind.rooms) own.rooms = filters.rooms;
  if (kind.size) Object.assign(own, { minArea: filters.minArea, maxArea: filters.maxArea });
  if (kind.more)
    Object.assign(own, {
      housestype: filters.housestype,
      direction: filters.direction,
      elevator: filters.elevator,
      minYear: filters.minYear,
      maxYear: filters.maxYear,
    });
  if (!kind.size && (own.sort === 'unitPriceAsc' || own.sort === 'areaDesc')) own.sort = undefined;
  return own;
}

/**
 * The fields the list request adds for the filters chosen, in a fixed order; none at all when
 * nothing is chosen, so an unfiltered request is the one the list always sent.
 */
export function filterRequestFields(filters: ListFilters, kind: FilterKind): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(applicable(filters, kind)))
    if (value !== undefined && value !== '') fields[name] = value;
  return fields;
}

/** Whether any filter of the kind is chosen (the order aside). */
export function isFiltered(filters: ListFilters, kind: FilterKind): boolean {
  return Object.keys(filterRequestFields(filters, kind)).some((name) => name !== 'sort');
}

/** A number of a row; missing, empty or unreadable values are 0, as the server stores them. */
function num(row: ListingRow, name: string | undefined): number {
  return name ? (readNumber(row[name]) ?? 0) : 0;
}

function unitOf(row: ListingRow, kind: FilterKind): number | null {
  const price = num(row, kind.price);
  const size = num(row, kind.size);
  return price > 0 && size > 0 ? price / size : null;
}

/** A row's test for each filter chosen; the same rules as the server's. */
function rowTests(filters: ListFilters, kind: FilterKind): Array<(row: ListingRow) => boolean> {
  const f = applicable(filters, kind);
  const tests: Array<(row: ListingRow) => boolean> = [];
  const range = (min: number | undefined, max: number | undefined, value: (row: ListingRow) => number) => {
    if (min !== undefined) tests.push((row) => value(row) >= min);
    if (max !== undefined)
      tests.push((row) => {
        const v = value(row);
        return v > 0 && v <= max;
      });
  };
  range(f.minPrice, f.maxPrice, (row) => num(row, kind.price));
  range(f.minArea, f.maxArea, (row) => num(row, kind.size));
  range(f.minYear, f.maxYear, (row) => num(row, 'years'));
  if (f.rooms !== undefined && kind.rooms) {
    const rooms = f.rooms;
    const field = kind.rooms;
    tests.push(rooms >= 5 ? (row) => num(row, field) >= 5 : (row) => num(row, field) === rooms);
  }
  const code = (value: string | number | undefined, name: string) => {
    if (value !== undefined) tests.push((row) => asText(row[name]) === String(value));
  };
  code(f.housestype, 'housestype');
  code(f.direction, 'direction');
  code(f.elevator, 'elevator');
  if (f.keyword) {
    const keyword = f.keyword.toLowerCase();
    tests.push((row) => kind.keyword.some((name) => asText(row[name]).toLowerCase().includes(keyword)));
  }
  return tests;
}

/** Sort keys of an order, compared in turn, lowest first; the newest-first tie-break follows. */
function sortKey(sort: ListSort, kind: FilterKind): ((row: ListingRow) => number[]) | null {
  switch (sort) {
    case 'newest':
      return () => [];
    case 'priceAsc':
      return (row) => {
        const price = num(row, kind.price);
        return [price <= 0 ? 1 : 0, price];
      };
    case 'priceDesc':
      return (row) => [-num(row, kind.price)];
    case 'unitPriceAsc':
      return (row) => {
        const unit = unitOf(row, kind);
        return unit === null ? [1, 0] : [0, unit];
      };
    case 'areaDesc':
      return (row) => [-num(row, kind.size)];
  }
}

/**
 * The rows that pass the filters, in the order chosen: the server's order when none is (pinned rows
 * stay ahead), otherwise by the order's keys, ties newest first, then the highest id first.
 */
export function applyFilters(
  rows: readonly ListingRow[],
  filters: ListFilters,
  kind: FilterKind,
): ListingRow[] {
  const tests = rowTests(filters, kind);
  const kept = tests.length === 0 ? rows.slice() : rows.filter((row) => tests.every((test) => test(row)));
  const sort = applicable(filters, kind).sort;
  const key = sort ? sortKey(sort, kind) : null;
  if (!key) return kept;
  const keyed = kept.map((row) => ({
    row,
    keys: [...key(row), -num(row, 'releaseTime'), -num(row, kind.idField)],
  }));
  keyed.sort((a, b) => {
    for (let i = 0; i < a.keys.length; i++) {
      const d = (a.keys[i] as number) - (b.keys[i] as number);
      if (d !== 0) return d;
    }
    return 0;
  });
  return keyed.map((entry) => entry.row);
}

/** Filters read back from storage: only fields of the right type are taken. */
export function readFilters(value: unknown): ListFilters {
  if (!isRecord(value)) return {};
  const filters: ListFilters = {};
  const numbers = [
    'minPrice',
    'maxPrice',
    'rooms',
    'minArea',
    'maxArea',
    'elevator',
    'minYear',
    'maxYear',
  ] as const;
  for (const name of numbers) {
    const n = value[name];
    if (typeof n === 'number' && Number.isFinite(n) && n >= 0) filters[name] = n;
  }
  for (const name of ['housestype', 'direction', 'keyword'] as const)
    if (typeof value[name] === 'string' && value[name] !== '') filters[name] = value[name];
  const sorts: readonly string[] = ['newest', 'priceAsc', 'priceDesc', 'unitPriceAsc', 'areaDesc'];
  if (typeof value.sort === 'string' && sorts.includes(value.sort)) filters.sort = value.sort as ListSort;
  return filters;
}
