// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../store/sessions';
import { LATEST_RATINGS } from './ratings';
import { useTestServer, type TestServer } from '../testing';
import { demoUserId } from './user';

const server = useTestServer();
const { post, postForm } = server;
let app: TestServer;
beforeEach(async () => {
  app = await server.start({ publicUrl: 'http://pay.test' });
});

type Row = Record<string, unknown>;
const city = { city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' };
const kinds = [
  ['sellresidence', 'sellResidenceID'],
  ['sellshop', 'sellShopID'],
] as const;

async function list(kind: string, token?: string): Promise<Row[]> {
  return (await post(`/${kind}/query?pageNum=0&pageSize=200`, city, token)).json().data.list as Row[];
}

/** Count and average of a listing's ratings, straight from the rows. */
async function fromRows(kind: string, id: unknown): Promise<{ ratingCount: number; ratingAverage: number }> {
  const scores = (
    await app.ctx.db
      .selectFrom('ratings')
      .select('score')
      .where('kind', '=', kind)
      .where('listing_id', '=', Number(id))
      .execute()
  ).map((r) => r.score);
  const sum = scores.reduce((a, b) => a + b, 0);
  return {
    ratingCount: scores.length,
    ratingAverage: scores.length ? Math.round((sum / scores.length) * 10) / 10 : 0,
  };
}

describe('rating figures', () => {
  it.each(kinds)('%s: every row carries the count and average of its ratings', async (kind, idField) => {
    const rows = await list(kind);
    expect(rows.some((r) => Number(r.ratingCount) > 0)).toBe(true);
    expect(rows.some((r) => r.ratingCount === 0 && r.ratingAverage === 0)).toBe(true);
    for (const row of rows) expect(row).toMatchObject(await fromRows(kind, row[idField]));
  });

  it('a new rating moves the figures on the lists and on the detail page, whose latest texts lead with it', async () => {
    const token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
    const row = (await list('sellresidence', token)).find(
      (r) => r.phone === '' && Number(r.ratingCount) > 0,
    )!;
    const id = row.sellResidenceID;
    const order = (await postForm('/sellresidence/initiatepayment', { sellResidenceID: id }, token)).json();
    await post(new URL(order.data.confirmUrl as string).pathname, {}, token);
    // Later than the seeded ratings.
    app.ctx.options.now = () => Date.now() + 3_600_000;
    await post(
      '/sellresidence/sellsidencesscore',
      { sellResidenceID: id, score: 1, evaluate: '<b>太吵</b>' },
      token,
    );

    const after = (await list('sellresidence')).find((r) => r.sellResidenceID === id)!;
    expect(after).toMatchObject(await fromRows('sellresidence', id));
    expect(after.ratingCount).toBe(Number(row.ratingCount) + 1);
    const detail = (await app.inject({ url: `/sellresidence/queryVoByID/${id}` })).json().data as Row;
    expect(detail).toMatchObject(await fromRows('sellresidence', id));
    const latest = detail.ratings as Row[];
    expect(latest[0]).toMatchObject({ score: 1, evaluate: '<b>太吵</b>' });
    expect(latest.length).toBeLessThanOrEqual(LATEST_RATINGS);
    expect(latest.every((r) => r.evaluate !== '')).toBe(true);
    const times = latest.map((r) => Number(r.createdAt));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});

describe('rating once', () => {
  it('of several ratings of one listing sent at once by one user, one is stored', async () => {
    const token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
    const id = (await list('sellresidence', token)).find((r) => r.phone === '')!.sellResidenceID;
    const order = (await postForm('/sellresidence/initiatepayment', { sellResidenceID: id }, token)).json();
    await post(new URL(order.data.confirmUrl as string).pathname, {}, token);
    const before = (await fromRows('sellresidence', id)).ratingCount;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(
          '/sellresidence/sellsidencesscore',
          { sellResidenceID: id, score: 1 + (i % 5), evaluate: '' },
          token,
        ),
      ),
    );
    const codes = answers.map((answer) => answer.json().code as number).sort();
    expect(codes).toEqual([200, 409, 409, 409, 409, 409]);
    expect((await fromRows('sellresidence', id)).ratingCount).toBe(before + 1);
  });
});

describe('residence detail photos', () => {
  it('answers the floor plans and the outdoor photos beside the indoor ones, the old fields as they were', async () => {
    const rows = await list('sellresidence');
    const details = await Promise.all(
      rows
        .slice(0, 12)
        .map(
          async (r) =>
            (await app.inject({ url: `/sellresidence/queryVoByID/${r.sellResidenceID}` })).json().data as Row,
        ),
    );
    for (const detail of details) {
      for (const group of ['indoor', 'housetype', 'outdoor'])
        for (const photo of detail[group] as Row[])
          expect(String(photo.url)).toMatch(/^\/file\/getidimg\/[\w-]+$/);
      expect(detail.coverurl).toBe((detail.indoor as Row[])[Number(detail.cover)]!.url);
    }
    expect(details.some((d) => (d.housetype as Row[]).length > 0)).toBe(true);
    expect(details.some((d) => (d.outdoor as Row[]).length > 0)).toBe(true);
  });
});
