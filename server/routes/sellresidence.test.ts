// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../store/sessions';
import { useTestServer, type TestServer } from '../testing';
import { demoUserId } from './user';

/**
 * Both helpers are taken here before an app has been started, so they can only be called inside
 * tests, once the beforeEach below has run.
 */
const server = useTestServer();
const { post, postForm } = server;
let app: TestServer;
let token: string;
// The app is started anew for each test, so a payment or rating made in one test starts from a
// fresh server in the next. The made-up public URL lets the payment test check where confirmation
// links point. The session is written straight to the store, which spares these tests the login
// route.
beforeEach(async () => {
  app = await server.start({ publicUrl: 'http://pay.test' });
  token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
});

type Row = Record<string, unknown>;
/**
 * Asks for one page of up to 200 rows, so the counts compared below hold only while a city has
 * fewer listings than that. Without auth the request is anonymous, which matters for phone and
 * scoreCount.
 */
async function list(kind: 'sellresidence' | 'sellshop', filter: Row, auth?: string): Promise<Row[]> {
  const answer = await post(`/${kind}/query?pageNum=0&pageSize=200`, filter, auth);
  return (answer.json() as { data: { list: Row[] } }).data.list;
}

/**
 * Giving the city's own name as the area, with both codes empty, is how a client asks for the
 * whole city.
 */
const city = (name: string) => ({ city: name, cityCode: '', area: name, areaCode: '' });

describe('for-sale lists', () => {
  it.each(['重庆市', '北京市', '上海市', '成都市'])(
    '%s has residences and shops spread over its areas',
    async (name) => {
      const residences = await list('sellresidence', city(name));
      const shops = await list('sellshop', city(name));
      expect(residences.length).toBeGreaterThan(20);
      expect(shops.length).toBeGreaterThan(8);
      expect(new Set(residences.map((r) => r.area)).size).toBeGreaterThan(8);
      // No token is sent here, so this also pins what a visitor gets: a blank phone and a
      // scoreCount of 1.
      expect(residences.every((r) => r.city === name && r.phone === '' && r.scoreCount === 1)).toBe(true);
      expect(String(residences[0]?.coverurl)).toMatch(/^\/file\/getidimg\/[\w-]+$/);
    },
  );

  it('narrows by area code, by "area,street" codes, by names; the city name as area means the whole city', async () => {
    const all = await list('sellresidence', city('重庆市'));
    // An empty area is sent here instead of the city's name. The sample must have a street, or the
    // street filters below would have nothing to narrow by.
    const sample = (await list('sellresidence', { ...city('重庆市'), area: '' })).find(
      (r) => r.streat !== '',
    )!;
    // List rows carry names but no area codes, so the codes are read from the detail answer, which
    // joins area and street code with a comma when the listing has a street.
    const detail = (await app.inject({ url: `/sellresidence/queryVoByID/${sample.sellResidenceID}` })).json()
      .data;
    const [areaCode, streetCode] = String(detail.areaCode).split(',');
    const byArea = await list('sellresidence', { ...city('重庆市'), area: sample.area, areaCode });
    const byStreet = await list('sellresidence', {
      ...city('重庆市'),
      area: `${sample.area},${sample.streat}`,
      areaCode: `${areaCode},${streetCode}`,
    });
    const byNames = await list('sellresidence', {
      ...city('重庆市'),
      area: `${sample.area},${sample.streat}`,
    });
    // A stale area code with the city's name still means the whole city.
    const stale = await list('sellresidence', { ...city('重庆市'), areaCode });
    // A check with every() also passes on an empty list, hence the separate test that byStreet
    // found rows. The comparison of byNames with byStreet covers order as well as content.
    expect(byArea.every((r) => r.area === sample.area)).toBe(true);
    expect(byArea.length).toBeLessThan(all.length);
    expect(byStreet.length).toBeGreaterThan(0);
    expect(byStreet.every((r) => r.streat === sample.streat)).toBe(true);
    expect(byNames).toEqual(byStreet);
    expect(stale).toHaveLength(all.length);
    // A city without listings must give an empty list and not fall back to an unfiltered one.
    expect(await list('sellresidence', city('拉萨市'))).toEqual([]);
  });
});

describe('pay to reveal and rating', () => {
  it.each([
    ['sellresidence', 'initiatepayment', 'sellsidencesscore', 'sellResidenceID'],
    ['sellshop', 'initiatepayment', 'sellshopscore', 'sellShopID'],
  ] as const)(
    '%s: order, confirmation reveals to the payer only, then one rating',
    async (kind, pay, score, idField) => {
      // The blank phone picks a listing the demo user cannot see the number of yet, so there is
      // still something to pay for.
      const [row] = (await list(kind, city('成都市'), token)).filter((r) => r.phone === '');
      const id = row![idField];
      expect((await postForm(`/${kind}/${pay}`, { [idField]: id })).json()).toMatchObject({
        code: 401,
      });
      // Rating is tied to payment: the same user with a valid score is refused as long as nothing
      // is paid.
      expect(
        (await post(`/${kind}/${score}`, { [idField]: id, score: 4, evaluate: '' }, token)).json(),
      ).toMatchObject({
        code: 403,
      });

      const order = (await postForm(`/${kind}/${pay}`, { [idField]: id }, token)).json();
      expect(order).toMatchObject({ code: 200, data: { prepayid: expect.stringMatching(/^wx/) } });
      // Only the path of the link is posted, to the test app itself; the host is compared as text
      // and never contacted.
      const confirmUrl = new URL(order.data.confirmUrl as string);
      expect(confirmUrl.origin).toBe('http://pay.test');
      await post(confirmUrl.pathname, {}, token);

      const mine = (await list(kind, city('成都市'), token)).find((r) => r[idField] === id)!;
      expect(mine.phone).toMatch(/^1\d{10}$/);
      // The same row read without a token must still hide the number, which shows that payment
      // unlocks it for the payer and not for the listing as a whole.
      expect((await list(kind, city('成都市'))).find((r) => r[idField] === id)!.phone).toBe('');
      // Paying a second time is answered with code 200 and this message, not with an error.
      expect((await postForm(`/${kind}/${pay}`, { [idField]: id }, token)).json()).toMatchObject({
        code: 200,
        msg: 'domorapay',
      });

      // Below the range, above it, not a number, and a fraction. They run before the valid rating
      // because only one is allowed: had one of these been stored, the next request would answer
      // 409 instead of 200.
      for (const bad of [0, 6, 'x', 3.5])
        expect(
          (await post(`/${kind}/${score}`, { [idField]: id, score: bad, evaluate: '' }, token)).json().code,
        ).toBe(400);
      expect(
        (await post(`/${kind}/${score}`, { [idField]: id, score: 5, evaluate: '很好' }, token)).json(),
      ).toMatchObject({
        code: 200,
      });
      expect(
        (await post(`/${kind}/${score}`, { [idField]: id, score: 5, evaluate: '' }, token)).json().code,
      ).toBe(409);
      expect((await list(kind, city('成都市'), token)).find((r) => r[idField] === id)!.scoreCount).toBe(1);
    },
  );

  it('refuses a listing id that is not one', async () => {
    // An empty id, a text that is not a number, and a well-formed number that no listing has; the
    // caller cannot tell them apart by the code.
    for (const id of ['', '1 OR 1=1', '999999'])
      expect(
        (await postForm('/sellresidence/initiatepayment', { sellResidenceID: id }, token)).json().code,
      ).toBe(404);
  });
});

describe('residence detail and pictures', () => {
  it('words the codes from the reference tables and hides the number from who has not paid', async () => {
    const [row] = await list('sellresidence', city('上海市'));
    const answer = (await app.inject({ url: `/sellresidence/queryVoByID/${row!.sellResidenceID}` })).json();
    const data = answer.data as Row;
    expect(answer.code).toBe(200);
    expect(data.phone).toBe('');
    expect(data.directiontext).toMatch(/^(东|西|南|北|东西|南北|东南|西南|东北|西北)$/);
    expect(data.decorationtext).toMatch(/^(毛坯|简单装修|精装修|豪华装修)$/);
    expect(data.housestypetext).not.toBe('');
    // This wording appears only when both floor and allfloor are non-zero, as in 7楼 共18楼, so the
    // seed has to fill both.
    expect(data.floortext).toMatch(/^\d+楼 共\d+楼$/);
    expect((data.indoor as Row[]).length).toBeGreaterThan(1);
  });

  it.each(['1%2F..%2F..%2Fuser', 'abc', '0'])('answers a refusal for the id %s', async (id) => {
    const answer = await app.inject({ url: `/sellresidence/queryVoByID/${id}` });
    expect(answer.json()).toMatchObject({ code: 404 });
  });

  it('serves generated pictures and nothing outside the id shape', async () => {
    const [row] = await list('sellresidence', city('北京市'));
    const picture = await app.inject({ url: String(row!.coverurl) });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect(picture.body).toMatch(/^<svg /);
    // The first id hides slashes as %2F, so it reaches the route as one parameter instead of being
    // split into path segments.
    for (const id of ['..%2F..%2Fpackage.json', 'nope', 'a.b'])
      expect((await app.inject({ url: `/file/getidimg/${id}` })).statusCode).toBe(404);
  });
});
