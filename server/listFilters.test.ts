// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer, type TestServer } from './testing';

const server = useTestServer();
const { post } = server;
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
let app: TestServer;

const CITY = '筛选市';
type Row = Record<string, unknown>;

/**
 * A city of its own with residences whose figures the cases below pick out: name, price (万), area
 * (m²), rooms, house type, orientation, lift, year, district; `age` in hours orders them newest first.
 */
const fixture: Array<[string, number, number, number, string, string, number, string, string, number]> = [
  ['a', 120, 100, 2, '1', '3', 1, '2015', '500103000000', 1],
  ['b', 140, 80, 2, '2', '6', 2, '2005', '500103000000', 2],
  ['c', 100, 125, 3, '1', '3', 1, '2020', '500103000000', 3],
  ['d', 300, 150, 5, '3', '1', 1, '1999', '500105000000', 4],
  ['e', 0, 90, 2, '1', '3', 1, '', '500103000000', 5],
  ['f', 150, 0, 1, '1', '4', 2, '2010', '500105000000', 6],
  ['g', 90, 60, 6, '1', '3', 1, '2012', '500103000000', 7],
];

function seedFixture(): void {
  const insert = app.ctx.db.prepare(`INSERT INTO sellresidence (
    user_id, title, phone, city_name, city_code, area_name, area_code, street_name, street_code, community,
    sellingpoint, total_price, room, hall, toilet, builtarea, direction, floor, allfloor, decoration, housestype,
    elevator, release_class, years, remarks, cover, indoor, outdoor, housetype, tip, promotiontip, state, created_at
  ) VALUES (NULL, ?, '13800000000', ?, '', ?, ?, ?, '', ?, ?, ?, ?, 1, 1, ?, ?, 1, 6, '1', ?, ?, 1, ?, '', 0, '[]', '[]', '[]', 5, 0, 1, ?)`);
  for (const [name, price, size, rooms, type, direction, elevator, year, district, age] of fixture)
    insert.run(
      `房东${name}`,
      CITY,
      district === '500103000000' ? '渝中区' : '江北区',
      district,
      `街道${name}`,
      `小区${name}_%`,
      `卖点${name}`,
      price,
      rooms,
      size,
      direction,
      type,
      elevator,
      year,
      NOW - age * HOUR,
    );
}

beforeEach(async () => {
  app = await server.start({ now: () => NOW });
  seedFixture();
});

async function query(filters: Row, kind = 'sellresidence') {
  const answer = await post(`/${kind}/query?pageNum=0&pageSize=200`, {
    city: CITY,
    cityCode: '',
    area: CITY,
    areaCode: '',
    ...filters,
  });
  return answer.json() as { code: number; msg: string; data?: { list: Row[] } };
}
const names = async (filters: Row) =>
  ((await query(filters)).data?.list ?? []).map((row) => String(row.community).slice(2, 3)).join('');

describe('list filters and orders', () => {
  it.each<[string, Row, string]>([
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
    ['district with price and rooms', { area: '渝中区', areaCode: '500103', rooms: 2, maxPrice: 150 }, 'ab'],
    ['newest', { sort: 'newest' }, 'abcdefg'],
    ['price rising, missing price last', { sort: 'priceAsc' }, 'gcabfde'],
    ['price falling', { sort: 'priceDesc' }, 'dfbacge'],
    ['unit price rising, none without price or area last', { sort: 'unitPriceAsc' }, 'cagbdef'],
    ['area falling', { sort: 'areaDesc' }, 'dcaebgf'],
    ['filter and order together', { minPrice: 100, maxPrice: 150, rooms: 2, sort: 'unitPriceAsc' }, 'ab'],
  ])('%s', async (_case, filters, expected) => {
    expect(await names(filters)).toBe(expected);
  });

  it.each<[Row, string]>([
    [{ minPrice: 'cheap' }, 'minPrice'],
    [{ maxArea: -5 }, 'maxArea'],
    [{ minPrice: 200, maxPrice: 100 }, 'minPrice'],
    [{ rooms: 6 }, 'rooms'],
    [{ housestype: '99' }, 'housestype'],
    [{ direction: 'new' }, 'direction'],
    [{ elevator: 3 }, 'elevator'],
    [{ minYear: '20' }, 'minYear'],
    [{ sort: 'cheapest' }, 'sort'],
  ])('refuses the bad value %o, naming the field', async (filters, name) => {
    const answer = await query(filters);
    expect(answer.code).toBe(400);
    expect(answer.msg).toBe(`筛选条件不对：${name}`);
  });

  it('refuses a filter of the wrong type through the schema, and leaves filters a kind lacks unread', async () => {
    expect((await query({ keyword: 12 })).code).toBe(400);
    const shops = await query({ rooms: 'x', housestype: '99' }, 'sellshop');
    expect(shops.code).toBe(200);
  });

  it('answers each row with its posting time and what the filters read', async () => {
    const [first] = (await query({})).data!.list;
    expect(first).toMatchObject({ releaseTime: NOW - HOUR, direction: '3', elevator: 1, years: '2015' });
  });

  it('keeps a running pin ahead on a filtered list it is on, not on one that leaves it out, nor under a chosen order', async () => {
    const id = (community: string) =>
      (
        app.ctx.db.prepare('SELECT id FROM sellresidence WHERE community = ?').get(community) as {
          id: number;
        }
      ).id;
    app.ctx.db
      .prepare('INSERT INTO pins (payment_id, listing_id, type, starts_at, ends_at) VALUES (-1, ?, 90, ?, ?)')
      .run(id('小区c_%'), NOW - HOUR, NOW + HOUR);
    expect(await names({})).toBe('cabdefg');
    expect(await names({ minPrice: 100, maxPrice: 150 })).toBe('cabf');
    expect(await names({ rooms: 2 })).toBe('abe');
    expect(await names({ sort: 'priceDesc' })).toBe('dfbacge');
  });

  it('filters and orders the wanted lists by budget and rooms or floor area', async () => {
    const rows = async (kind: string, filters: Row) =>
      (
        await post(`/${kind}/query?pageNum=0&pageSize=200`, { city: '重庆市', area: '重庆市', ...filters })
      ).json().data.list as Row[];
    const budgets = (await rows('buyresidence', { minPrice: 100, rooms: 3, sort: 'priceAsc' })).map((r) =>
      Number(r.totalPrice),
    );
    expect(budgets.length).toBeGreaterThan(0);
    expect(budgets).toEqual([...budgets].sort((a, b) => a - b));
    expect(budgets.every((price) => price >= 100)).toBe(true);
    const shops = await rows('buyshop', { minArea: 100, sort: 'areaDesc' });
    expect(shops.every((r) => Number(r.builtArea) >= 100)).toBe(true);
    const areas = shops.map((r) => Number(r.builtArea));
    expect(areas).toEqual([...areas].sort((a, b) => b - a));
  });
});
