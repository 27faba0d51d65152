// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import {
  filterCases,
  filterFixture as fixture,
  FIXTURE_NOW as NOW,
  HOUR,
} from '../../src/testing/filterCases';
import { useTestServer, type TestServer } from '../testing';

const server = useTestServer();
const { post } = server;
let app: TestServer;

const CITY = '筛选市';
type Row = Record<string, unknown>;

function seedFixture(): void {
  const insert = app.ctx.sqlite.prepare(`INSERT INTO sellresidence (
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
  it.each(filterCases)('%s', async (_case, filters, expected) => {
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

  it('finds a keyword in what a listing holds now: its words follow a change and a removal', async () => {
    const db = app.ctx.sqlite;
    db.prepare("UPDATE sellresidence SET community = '小区a江景新城' WHERE community = '小区a_%'").run();
    expect(await names({ keyword: '江景新城' })).toBe('a');
    expect(await names({ keyword: '小区a_' })).toBe('');
    db.prepare("DELETE FROM sellresidence WHERE community = '小区a江景新城'").run();
    expect(await names({ keyword: '江景新城' })).toBe('');
    expect(db.prepare('SELECT COUNT(*) AS n FROM sellresidence_words').get()).toEqual(
      db.prepare('SELECT COUNT(*) AS n FROM sellresidence').get(),
    );
  });

  it('answers each row with its posting time and what the filters read', async () => {
    const [first] = (await query({})).data!.list;
    expect(first).toMatchObject({ releaseTime: NOW - HOUR, direction: '3', elevator: 1, years: '2015' });
  });

  it('keeps a running pin ahead on a filtered list it is on, not on one that leaves it out, nor under a chosen order', async () => {
    const id = (community: string) =>
      (
        app.ctx.sqlite.prepare('SELECT id FROM sellresidence WHERE community = ?').get(community) as {
          id: number;
        }
      ).id;
    app.ctx.sqlite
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
