// @vitest-environment node
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  filterCases,
  filterFixture as fixture,
  FIXTURE_NOW as NOW,
  HOUR,
} from '../../src/testing/filterCases';
import { onPostgres, useTestServer, type TestServer } from '../testing';
import { insertListings } from './listings';

const server = useTestServer();
const { post } = server;
let app: TestServer;

const CITY = '筛选市';
type Row = Record<string, unknown>;

async function seedFixture(): Promise<void> {
  await insertListings(
    app.ctx.db,
    'sellresidence',
    fixture.map(([name, price, size, rooms, type, direction, elevator, year, district, age]) => ({
      user_id: null,
      title: `房东${name}`,
      phone: '13800000000',
      city_name: CITY,
      city_code: '',
      area_name: district === '500103000000' ? '渝中区' : '江北区',
      area_code: district,
      street_name: `街道${name}`,
      street_code: '',
      community: `小区${name}_%`,
      sellingpoint: `卖点${name}`,
      total_price: price,
      room: rooms,
      hall: 1,
      toilet: 1,
      builtarea: size,
      direction,
      floor: 1,
      allfloor: 6,
      decoration: '1',
      housestype: type,
      elevator,
      release_class: 1,
      years: year,
      remarks: '',
      cover: 0,
      indoor: '[]',
      outdoor: '[]',
      housetype: '[]',
      tip: 5,
      promotiontip: 0,
      state: 1,
      created_at: NOW - age * HOUR,
    })),
  );
}

beforeEach(async () => {
  app = await server.start({ now: () => NOW });
  await seedFixture();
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
    const { db } = app.ctx;
    await db
      .updateTable('sellresidence')
      .set({ community: '小区a江景新城' })
      .where('community', '=', '小区a_%')
      .execute();
    expect(await names({ keyword: '江景新城' })).toBe('a');
    expect(await names({ keyword: '小区a_' })).toBe('');
    await db.deleteFrom('sellresidence').where('community', '=', '小区a江景新城').execute();
    expect(await names({ keyword: '江景新城' })).toBe('');
    if (!onPostgres) {
      const count = async (table: string) =>
        (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(app.ctx.db)).rows[0]
          ?.n;
      expect(await count('sellresidence_words')).toBe(await count('sellresidence'));
    }
  });

  it('reads a keyword without regard to the case of its ASCII letters, and only theirs, on each path', async () => {
    await app.ctx.db
      .updateTable('sellresidence')
      .set({ sellingpoint: 'Loft近地铁Ｅ栋' })
      .where('community', '=', '小区b_%')
      .execute();
    for (const keyword of ['LOFT', 'loft近', 'lO', 'Ｅ栋', '铁Ｅ栋'])
      expect(await names({ keyword })).toBe('b');
    for (const keyword of ['lo_t', 'ｅ栋', '铁ｅ栋']) expect(await names({ keyword })).toBe('');
  });

  it('answers each row with its posting time and what the filters read', async () => {
    const [first] = (await query({})).data!.list;
    expect(first).toMatchObject({ releaseTime: NOW - HOUR, direction: '3', elevator: 1, years: '2015' });
  });

  it('keeps a running pin ahead on a filtered list it is on, not on one that leaves it out, nor under a chosen order', async () => {
    const { id } = await app.ctx.db
      .selectFrom('sellresidence')
      .select('id')
      .where('community', '=', '小区c_%')
      .executeTakeFirstOrThrow();
    await app.ctx.db
      .insertInto('pins')
      .values({ payment_id: -1, listing_id: id, type: 90, starts_at: NOW - HOUR, ends_at: NOW + HOUR })
      .execute();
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
