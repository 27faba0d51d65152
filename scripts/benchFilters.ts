// `npm run bench:filters`: the residence list of one city with each list filter and order, at 10k and at
// 100k listings in that city, in this process through Fastify's inject (no network, the same machine
// and run for every figure). Printed: the median and p95 of each, as ratios to the unfiltered list at
// the same size, and each filter's 100k figure over its 10k figure (flat when the index does the work).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/http/app';
import { seedPlaces, SeedDraw } from '../server/routes/forsale';
import { median } from './benchStats';

const CITY = '重庆市';
const SIZES = [10_000, 100_000];
const SAMPLES = Number(process.env.BENCH_FILTER_SAMPLES ?? 40);
const base = { city: CITY, cityCode: '', area: CITY, areaCode: '' };
const district = { area: '渝中区', areaCode: '500103' };

const cases: Array<[string, Record<string, unknown>]> = [
  ['unfiltered', {}],
  ['district 渝中区', district],
  ['总价 100-150万', { minPrice: 100, maxPrice: 150 }],
  ['2室', { rooms: 2 }],
  ['面积 90-120㎡', { minArea: 90, maxArea: 120 }],
  ['房屋类型 别墅', { housestype: '3' }],
  ['朝向 南北', { direction: '6' }],
  ['无电梯', { elevator: 2 }],
  ['2015年以后', { minYear: 2015 }],
  ['keyword (a community)', { keyword: '龙湖天街' }],
  ['keyword matching nothing', { keyword: '没有这个小区' }],
  ['最新发布', { sort: 'newest' }],
  ['总价从低到高', { sort: 'priceAsc' }],
  ['总价从高到低', { sort: 'priceDesc' }],
  ['单价从低到高', { sort: 'unitPriceAsc' }],
  ['面积从大到小', { sort: 'areaDesc' }],
  [
    '渝中区 100-150万 2室 by unit price',
    { ...district, minPrice: 100, maxPrice: 150, rooms: 2, sort: 'unitPriceAsc' },
  ],
];

const heads = ['龙湖', '金科', '万科', '保利', '融创', '华润', '招商', '中海'];
const tails = ['天街', '花园', '公馆', '御府', '雅苑', '名都', '春天', '嘉园'];

/** `count` residences in the city, spread over its areas and streets, with figures of every kind. */
function grow(db: import('better-sqlite3').Database, count: number): void {
  const draw = new SeedDraw(count);
  const insert = db.prepare(`INSERT INTO sellresidence (
    user_id, title, phone, city_name, city_code, area_name, area_code, street_name, street_code, community,
    sellingpoint, total_price, room, hall, toilet, builtarea, direction, floor, allfloor, decoration, housestype,
    elevator, release_class, years, remarks, cover, indoor, outdoor, housetype, tip, promotiontip, state, created_at
  ) VALUES (NULL, '王先生', '13800000000', @city_name, @city_code, @area_name, @area_code, @street_name, @street_code,
    @community, '采光好', @price, @room, 1, 1, @size, @direction, 3, 18, '2', @housestype, @elevator, 1, @years, '',
    0, '[]', '[]', '[]', 5, 0, 1, @created_at)`);
  const now = Date.now();
  db.transaction(() => {
    for (const [i, place] of seedPlaces(CITY, count, draw).entries()) {
      const room = draw.int(1, 5);
      const size = draw.int(30 + room * 15, 60 + room * 30);
      insert.run({
        ...place,
        community: draw.pick(heads) + draw.pick(tails),
        price: Math.round(size * (0.9 + draw.next() * 1.3)),
        room,
        size,
        direction: String(draw.int(1, 10)),
        housestype: draw.pick(['1', '1', '1', '2', '3', '5']),
        elevator: draw.pick([1, 1, 2, 3]),
        years: String(draw.int(1990, 2023)),
        // Interleaved with the seed's newest, so page 0 holds them.
        created_at: now - i * 1_000,
      });
    }
  })();
}

type Timing = { median: number; p95: number };

async function measure(size: number): Promise<Map<string, Timing>> {
  const dir = mkdtempSync(join(tmpdir(), 'domora-bench-filters-'));
  const app = await buildServer({ dbFile: join(dir, 'bench.sqlite'), uploadDir: join(dir, 'uploads') });
  grow(app.ctx.sqlite, size);
  app.ctx.sqlite.exec('ANALYZE');
  const figures = new Map<string, Timing>();
  const query = (filters: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/sellresidence/query?pageNum=0&pageSize=200',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...base, ...filters }),
    });
  for (const [, filters] of cases) await query(filters);
  const samples = new Map<string, number[]>(cases.map(([name]) => [name, []]));
  // Rounds over every case in turn, so a busy moment of the machine falls on all of them alike.
  for (let round = 0; round < SAMPLES; round++)
    for (const [name, filters] of cases) {
      const start = performance.now();
      const answer = await query(filters);
      samples.get(name)!.push(performance.now() - start);
      if (answer.statusCode !== 200) throw new Error(`${name}: ${answer.statusCode} ${answer.body}`);
    }
  for (const [name, values] of samples) {
    const sorted = [...values].sort((a, b) => a - b);
    figures.set(name, { median: median(values), p95: sorted[Math.floor(sorted.length * 0.95)]! });
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return figures;
}

const results = new Map<number, Map<string, Timing>>();
for (const size of SIZES) results.set(size, await measure(size));
const [small, large] = SIZES.map((size) => results.get(size)!) as [Map<string, Timing>, Map<string, Timing>];
const plain = large.get('unfiltered')!;
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`residence list of ${CITY}, ${SAMPLES} samples each (median, p95)`);
console.log(['case', '100k median', '100k p95', 'over unfiltered', '100k over 10k'].join(' | '));
for (const [name] of cases) {
  const a = large.get(name)!;
  const b = small.get(name)!;
  console.log(
    [
      name,
      ms(a.median),
      ms(a.p95),
      `${(a.median / plain.median).toFixed(2)}x`,
      `${(a.median / b.median).toFixed(2)}x`,
    ].join(' | '),
  );
}
