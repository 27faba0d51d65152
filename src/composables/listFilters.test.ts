/*
 * Tests the client side of the list filters: choosing and ordering rows, building the request
 * fields, and reading stored filters back. The shared fixture is turned into rows shaped like a
 * server answer, and each shared case is run through `applyFilters` with its expected order
 * written as a string of row letters. Smaller tests cover untouched order, rows lacking figures
 * and what each kind of list supports.
 */
import { describe, expect, it } from 'vitest';
import { filterCases, filterFixture, FIXTURE_NOW, HOUR } from '../testing/filterCases';
import { applyFilters, filterKinds, filterRequestFields, readFilters, type ListFilters } from './listFilters';

/** The fixture as the server answers its rows. */
const rows = filterFixture.map(([name, price, size, rooms, type, direction, elevator, year, , age], i) => ({
  sellResidenceID: 100 + i,
  community: `小区${name}_%`,
  streat: `街道${name}`,
  title: `房东${name}`,
  sellingpoint: `卖点${name}`,
  totalPrice: price,
  builtarea: size,
  room: rooms,
  housestype: type,
  direction,
  elevator,
  years: year,
  releaseTime: FIXTURE_NOW - age * HOUR,
}));

/** A request's filter fields as the client holds them: numbers as numbers. */
function asFilters(fields: Record<string, unknown>): ListFilters {
  // The four names listed are the text fields of `ListFilters`. A new text field has to be added
  // here, or its value would go through `Number`.
  const filters: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields))
    filters[name] = ['sort', 'keyword', 'housestype', 'direction'].includes(name)
      ? String(value)
      : Number(value);
  return filters as ListFilters;
}

/**
 * Index 2 is the fixture's letter, after the two characters of "小区": "小区a_%" gives "a". The joined
 * string shows both which rows were kept and their order.
 */
const names = (list: Array<Record<string, unknown>>) => list.map((row) => String(row.community)[2]).join('');

describe('the client applies the server’s filters and orders to the rows it gets', () => {
  // Cases with an `area` field are left out, since `ListFilters` has no such field and
  // `applyFilters` no test for it.
  it.each(filterCases.filter(([, fields]) => !('area' in fields)))('%s', (_case, fields, expected) => {
    // A server that ignores the filters answers every row, newest first.
    expect(names(applyFilters(rows, asFilters(fields), filterKinds.sellresidence))).toBe(expected);
  });

  it('keeps the server’s order while none is chosen (pinned rows ahead), and leaves the rows given alone', () => {
    // Moves the third row to the front, which gives c, a, b, d, e, f, g.
    const pinnedFirst = [rows[2]!, ...rows.filter((_, i) => i !== 2)];
    expect(
      names(applyFilters(pinnedFirst, { minPrice: 100, maxPrice: 150 }, filterKinds.sellresidence)),
    ).toBe('cabf');
    // Still the full list in its own order, so filtering worked on a copy.
    expect(names(pinnedFirst)).toBe('cabdefg');
  });

  it('takes a row without a figure as not matching, a text of digits as its number', () => {
    // The text "120" reads as 120 and passes a minimum of 100. The missing price and both missing
    // floor areas read as 0, so they fail any minimum above that.
    const odd = [{ sellShopID: 1, totalPrice: '120', builtArea: '' }, { sellShopID: 2 }];
    expect(applyFilters(odd, { minPrice: 100 }, filterKinds.sellshop)).toEqual([odd[0]]);
    expect(applyFilters(odd, { minArea: 10 }, filterKinds.sellshop)).toEqual([]);
  });
});

describe('request fields', () => {
  it('adds nothing while nothing is chosen, so the unfiltered request is unchanged', () => {
    expect(filterRequestFields({}, filterKinds.sellresidence)).toEqual({});
    // A keyword of spaces is trimmed to nothing and then left out of the request.
    expect(filterRequestFields({ keyword: '  ' }, filterKinds.buyshop)).toEqual({});
  });

  it('sends only what the kind has', () => {
    const chosen: ListFilters = {
      minPrice: 100,
      rooms: 2,
      minArea: 50,
      housestype: '1',
      sort: 'unitPriceAsc',
    };
    expect(filterRequestFields(chosen, filterKinds.sellresidence)).toEqual(chosen);
    // Shops have neither rooms nor house type, so those two go; the unit price order stays because
    // shops have a floor area.
    expect(filterRequestFields(chosen, filterKinds.sellshop)).toEqual({
      minPrice: 100,
      minArea: 50,
      sort: 'unitPriceAsc',
    });
    // Wanted residences have no floor area: no area filter, no order by area or unit price.
    expect(filterRequestFields(chosen, filterKinds.buyresidence)).toEqual({ minPrice: 100, rooms: 2 });
  });
});

// Each dropped entry fails for its own reason: a number given as text, a negative number, an
// unknown order, a code given as a number, and a name that is no filter.
it('reads stored filters back, dropping what is not a filter of the right type', () => {
  expect(
    readFilters({
      minPrice: 100,
      maxPrice: '150',
      rooms: -1,
      sort: 'cheapest',
      keyword: '龙湖',
      direction: 3,
      x: 1,
    }),
  ).toEqual({ minPrice: 100, keyword: '龙湖' });
  // A value that is not a record gives empty filters instead of an exception.
  expect(readFilters('garbage')).toEqual({});
  expect(readFilters({ sort: 'priceDesc', elevator: 2 })).toEqual({ sort: 'priceDesc', elevator: 2 });
});
