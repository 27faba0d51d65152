// `npm run bench:filters`: the residence list of one city with each list filter and order, at 10k and at
// 100k listings in that city, in this process through Fastify's inject (no network, the same machine
// and run for every figure). Printed: the median and p95 of each, as ratios to the unfiltered list at
// the same size, and each filter's 100k figure over its 10k figure (flat when the index does the work).
// BENCH_ENGINE=postgres runs it on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildServer, defaultOptions } from '../server/http/app';
import { seedPlaces, SeedDraw } from '../server/routes/forsale';
import type { Db } from '../server/store/database';
import { insertListings } from '../server/store/listings';
import { median } from './benchStats';
// @ts-expect-error -- a plain script of the test set-up, without types
import { startCluster } from './postgres.mjs';

// BENCH_ENGINE=postgres: the same on a throwaway PostgreSQL cluster, each size in a schema of its own.
const cluster =
  process.env.BENCH_ENGINE === 'postgres' ? ((await startCluster()) as { url: string; stop(): void }) : null;
if (cluster) {
  // In the shared schema, where every size's schema finds it.
  const client = new pg.Client(cluster.url);
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await client.end();
}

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
async function grow(db: Db, count: number): Promise<void> {
  const draw = new SeedDraw(count);
  const now = Date.now();
  const rows = seedPlaces(CITY, count, draw).map((place, i) => {
    const room = draw.int(1, 5);
    const size = draw.int(30 + room * 15, 60 + room * 30);
    return {
      ...place,
      user_id: null,
      title: '王先生',
      phone: '13800000000',
      community: draw.pick(heads) + draw.pick(tails),
      sellingpoint: '采光好',
      total_price: Math.round(size * (0.9 + draw.next() * 1.3)),
      room,
      hall: 1,
      toilet: 1,
      builtarea: size,
      direction: String(draw.int(1, 10)),
      floor: 3,
      allfloor: 18,
      decoration: '2',
      housestype: draw.pick(['1', '1', '1', '2', '3', '5']),
      elevator: draw.pick([1, 1, 2, 3]),
      release_class: 1,
      years: String(draw.int(1990, 2023)),
      remarks: '',
      cover: 0,
      indoor: '[]',
      outdoor: '[]',
      housetype: '[]',
      tip: 5,
      promotiontip: 0,
      state: 1,
      // Interleaved with the seed's newest, so page 0 holds them.
      created_at: now - i * 1_000,
    };
  });
  // In chunks that stay under SQLite's limit of parameters per statement.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await insertListings(trx, 'sellresidence', rows.slice(i, i + 500));
  });
}

type Timing = { median: number; p95: number };

async function measure(size: number): Promise<Map<string, Timing>> {
  const dir = mkdtempSync(join(tmpdir(), 'domora-bench-filters-'));
  const app = await buildServer({
    dbFile: join(dir, 'bench.sqlite'),
    uploadDir: join(dir, 'uploads'),
    ...(cluster
      ? { database: { ...defaultOptions.database, url: cluster.url, schema: `bench_${size}` } }
      : {}),
  });
  await grow(app.ctx.db, size);
  await sql`ANALYZE`.execute(app.ctx.db);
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
try {
  for (const size of SIZES) results.set(size, await measure(size));
} finally {
  cluster?.stop();
}
const [small, large] = SIZES.map((size) => results.get(size)!) as [Map<string, Timing>, Map<string, Timing>];
const plain = large.get('unfiltered')!;
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(
  `residence list of ${CITY} on ${cluster ? 'PostgreSQL' : 'SQLite'}, ${SAMPLES} samples each (median, p95)`,
);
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
