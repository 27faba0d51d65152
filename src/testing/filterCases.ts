/**
 * One table of list filter cases, run against the local server's SQL and against the client's own
 * filtering of received rows, so that the two keep the same rules.
 */

export const FIXTURE_NOW = 1_800_000_000_000;
export const HOUR = 3_600_000;

/**
 * A city of its own with residences whose figures the cases below pick out: name, price (万), area
 * (m²), rooms, house type, orientation, lift, year, district; `age` in hours orders them newest first.
 */
export const filterFixture: Array<
  [string, number, number, number, string, string, number, string, string, number]
> = [
  ['a', 120, 100, 2, '1', '3', 1, '2015', '500103000000', 1],
  ['b', 140, 80, 2, '2', '6', 2, '2005', '500103000000', 2],
  ['c', 100, 125, 3, '1', '3', 1, '2020', '500103000000', 3],
  ['d', 300, 150, 5, '3', '1', 1, '1999', '500105000000', 4],
  ['e', 0, 90, 2, '1', '3', 1, '', '500103000000', 5],
  ['f', 150, 0, 1, '1', '4', 2, '2010', '500105000000', 6],
  ['g', 90, 60, 6, '1', '3', 1, '2012', '500103000000', 7],
];

/**
 * Case name, the request's filter fields (numbers or digit texts, as a client may send them), and the
 * fixture's names in the order the list answers them. `place` cases narrow by district, which only the
 * server does (the client's rows are already the place's).
 */
export const filterCases: Array<[string, Record<string, unknown>, string]> = [
  ['no filter: newest first', {}, 'abcdefg'],
  ['price from', { minPrice: 120 }, 'abdf'],
  ['price up to (a missing price is not under it)', { maxPrice: '120' }, 'acg'],
  ['price range', { minPrice: 100, maxPrice: 150 }, 'abcf'],
  ['area range', { minArea: '80', maxArea: 125 }, 'abce'],
  ['rooms', { rooms: 2 }, 'abe'],
  ['5 rooms means 5 and more', { rooms: '5' }, 'dg'],
  ['house type', { housestype: '1' }, 'acefg'],
  ['orientation', { direction: 3 }, 'aceg'],
  ['lift', { elevator: '2' }, 'bf'],
  ['years (unknown is before every year)', { minYear: 2010, maxYear: '2015' }, 'afg'],
  ['keyword in the community, "%" as itself', { keyword: 'c_%' }, 'c'],
  ['keyword in the street', { keyword: '街道d' }, 'd'],
  ['keyword in the title', { keyword: '房东e' }, 'e'],
  ['keyword of two characters', { keyword: '东e' }, 'e'],
  ['district with price and rooms', { area: '渝中区', areaCode: '500103', rooms: 2, maxPrice: 150 }, 'ab'],
  ['newest', { sort: 'newest' }, 'abcdefg'],
  ['price rising, missing price last', { sort: 'priceAsc' }, 'gcabfde'],
  ['price falling', { sort: 'priceDesc' }, 'dfbacge'],
  ['unit price rising, none without price or area last', { sort: 'unitPriceAsc' }, 'cagbdef'],
  ['area falling', { sort: 'areaDesc' }, 'dcaebgf'],
  ['filter and order together', { minPrice: 100, maxPrice: 150, rooms: 2, sort: 'unitPriceAsc' }, 'ab'],
];
