import { cityRows } from './cityData';

/** A city as the selector shows it, reports it through `back_city` and stores it under "Visit_key". */
export interface CityRecord {
  cityName: string;
  pinyin: string;
  py: string;
  code: string;
}

export interface CityGroup {
  letter: string;
  cities: CityRecord[];
}

const fields = ['cityName', 'pinyin', 'py', 'code'] as const;

export function parseCityRows(rows: readonly string[]): CityRecord[] {
  return rows.map((row) => {
    const [cityName = '', pinyin = '', py = '', code = ''] = row.split('|');
    return { cityName, pinyin, py, code };
  });
}

/** The 367 cities of the selector, in table order. */
export const cityTable: readonly CityRecord[] = parseCityRows(cityRows);

/** The group letters; i, o, u and v begin no syllable's initial in pinyin, so they have no group. */
export const groupLetters = 'abcdefghjklmnpqrstwxyz'.split('');

export function buildGroups(table: readonly CityRecord[]): CityGroup[] {
  const groups: CityGroup[] = [];
  for (const letter of groupLetters) {
    const cities = table.filter((city) => city.py.startsWith(letter));
    if (cities.length > 0) groups.push({ letter: letter.toUpperCase(), cities });
  }
  return groups;
}

/**
 * Each city's values a search compares (its fields, the comma-separated ones apart), split once per
 * table: splitting them at every keystroke made the first one's search, on a cold engine, cost some
 * 10 ms of a slow phone's frame, half of it in collecting the garbage it left.
 */
const valuesOf = new WeakMap<readonly CityRecord[], readonly (readonly string[])[]>();

function searchValues(table: readonly CityRecord[]): readonly (readonly string[])[] {
  let values = valuesOf.get(table);
  if (!values) {
    values = table.map((city) => fields.flatMap((field) => city[field].split(',')));
    valuesOf.set(table, values);
  }
  return values;
}

// Split as the selector's code loads, not at its first keystroke.
searchValues(cityTable);

/**
 * The cities one of whose fields begins with the text, in table order. The comparison is literal and
 * case-sensitive; a field holding several values separated by "," matches when one of them does.
 */
export function query(text: string, table: readonly CityRecord[] = cityTable): CityRecord[] {
  const values = searchValues(table);
  const found: CityRecord[] = [];
  table.forEach((city, index) => {
    if (values[index]!.some((value) => value.startsWith(text))) found.push(city);
  });
  return found;
}

export function isCityRecord(value: unknown): value is CityRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return fields.every((field) => typeof record[field] === 'string');
}

export function sameCity(a: CityRecord, b: CityRecord): boolean {
  return fields.every((field) => a[field] === b[field]);
}

/** The recent cities after choosing one: it goes to the front and stands there alone. */
export function withVisit(visit: readonly CityRecord[], city: CityRecord): CityRecord[] {
  const chosen = { cityName: city.cityName, pinyin: city.pinyin, py: city.py, code: city.code };
  return [chosen, ...visit.filter((entry) => !sameCity(entry, chosen))];
}
