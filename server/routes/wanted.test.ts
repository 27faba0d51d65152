// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing';
import { demoAccount } from './user';

/**
 * Runs the wanted-listing routes end to end on the seeded test server, with the same three
 * scenarios for buyresidence and buyshop and one more for the personal-centre counts. Each test
 * starts the server, logs in where a user is needed, acts through the HTTP routes and reads the
 * outcome back the same way. What a listing shows depends on who asks, so the token passed to the
 * query matters as much as the filter.
 */
const server = useTestServer();
const { post, postForm } = server;

/**
 * The session token comes back in the authorization header, not in the body. A failed login would
 * give the text "undefined" here and surface only in later calls.
 */
async function demoToken(): Promise<string> {
  const answer = await post('/user/login', { account: demoAccount, password: 'domora123' });
  return String(answer.headers.authorization);
}

type Row = Record<string, unknown>;

/**
 * Leaving out the token queries as an anonymous viewer. The page size of 200 keeps lookups by id
 * from missing a row on a later page.
 */
async function list(kind: string, filter: Record<string, string>, token?: string): Promise<Row[]> {
  const answer = await post(`/${kind}/query?pageNum=0&pageSize=200`, filter, token);
  return (answer.json() as { data: { list: Row[] } }).data.list;
}

/**
 * Sizes are text because they are posted and answered as text, under the same field name both
 * ways.
 */
const kinds = [
  { kind: 'buyresidence', idField: 'buyResidenceID', sizeField: 'room', size: '3' },
  { kind: 'buyshop', idField: 'buyShopID', sizeField: 'builtArea', size: '120' },
] as const;

const wholeCity = (city: string) => ({ city, cityCode: '', area: city, areaCode: '' });

describe.each(kinds)('wanted listings: $kind', ({ kind, idField, sizeField, size }) => {
  it('lists the seeded listings of each city with hidden phones, then filters by area code', async () => {
    await server.start();
    for (const city of ['重庆市', '北京市', '上海市', '成都市']) {
      const rows = await list(kind, wholeCity(city));
      expect(rows.length).toBeGreaterThan(5);
      // every() is also true of an empty list, so the length check above is what gives this one
      // its meaning.
      expect(rows.every((row) => row.city === city && row.phone === '' && row.paymentCount === 0)).toBe(true);
    }
    const [first] = await list(kind, wholeCity('北京市'));
    const areas = (await post('/area/queryareastreet', { cityname: '北京市', cityCode: '' })).json() as {
      message: Array<{ aREA_NAME: string; aREA_CODE: string }>;
    };
    // The area comes from a row that was really listed, so the filter below has at least that row
    // to find.
    const area = areas.message.find((a) => a.aREA_NAME === first?.area)!;
    const inArea = await list(kind, {
      city: '北京市',
      cityCode: '',
      area: area.aREA_NAME,
      areaCode: area.aREA_CODE,
    });
    expect(inArea.length).toBeGreaterThan(0);
    expect(inArea.every((row) => row.area === area.aREA_NAME)).toBe(true);
  });

  it('reveals the phone after the payment is confirmed and counts the rating of this user only', async () => {
    await server.start();
    const token = await demoToken();
    const [row] = await list(kind, wholeCity('成都市'), token);
    const id = String(row?.[idField]);

    // Rating before paying must be refused, and the scoreCount of 0 after the payment shows that
    // the refused rating left nothing behind.
    const unpaidRating = await post(
      `/${kind}/buysidencesscore`,
      { [idField]: id, score: 4, evaluate: '' },
      token,
    );
    expect(unpaidRating.json()).toMatchObject({ code: 403 });

    const order = (await postForm(`/${kind}/initiatepayment`, { [idField]: id }, token)).json() as {
      code: number;
      data: { confirmUrl: string };
    };
    expect(order.code).toBe(200);
    // The confirm address is absolute, while the test server takes a path, hence the pathname.
    await post(new URL(order.data.confirmUrl).pathname, {}, token);

    const paid = (await list(kind, wholeCity('成都市'), token)).find((r) => String(r[idField]) === id);
    expect(paid).toMatchObject({ paymentCount: 1, scoreCount: 0 });
    expect(String(paid?.phone)).toMatch(/^1\d{10}$/);
    // The same listing read without a token: listItem shows the phone only if this viewer has
    // paid, so another user's payment must not open it.
    const stranger = (await list(kind, wholeCity('成都市'))).find((r) => String(r[idField]) === id);
    expect(stranger).toMatchObject({ paymentCount: 0, phone: '' });

    const rated = await post(
      `/${kind}/buysidencesscore`,
      { [idField]: id, score: 5, evaluate: '靠谱' },
      token,
    );
    expect(rated.json()).toMatchObject({ code: 200 });
    const after = (await list(kind, wholeCity('成都市'), token)).find((r) => String(r[idField]) === id);
    expect(after).toMatchObject({ paymentCount: 1, scoreCount: 1 });
  });

  it('posting needs a login, checks the fields, and lists the new listing in its area', async () => {
    await server.start();
    const token = await demoToken();
    const posted = {
      title: '赵先生',
      phone: '13800001111',
      [sizeField]: size,
      totalPrice: '150',
      remarks: '测试求购',
      city: '北京市',
      area: '朝阳区',
    };
    expect((await post(`/${kind}/add`, posted)).json()).toMatchObject({ code: 401 });
    expect((await post(`/${kind}/add`, posted, '')).json()).toMatchObject({ code: 401 });

    // Each case spoils one part of an otherwise valid form, so the message identifies the check
    // that refused it. The title has 11 characters against a limit of 10, the remarks 21 against
    // 20.
    for (const [change, msg] of [
      [{ title: '春夏秋冬东南西北左右中' }, '称谓为0-10个字符'],
      [{ phone: '12800001111' }, '手机号不对'],
      [
        { [sizeField]: kind === 'buyresidence' ? '1.5' : '1.555' },
        kind === 'buyresidence' ? '请确认房间数1-99 0-2位' : '请确认建筑面积0-6位',
      ],
      [{ totalPrice: '100000' }, '请确认总价(单位万元)0-5位'],
      [{ remarks: '备'.repeat(21) }, '备注长度为0-20'],
      [{ city: '', area: '' }, '请选择城市'],
    ] as const) {
      expect((await post(`/${kind}/add`, { ...posted, ...change }, token)).json()).toMatchObject({
        code: 400,
        msg,
      });
    }

    // Written as people write them: the number is what is stored.
    const written = { [sizeField]: kind === 'buyresidence' ? size : `${size}平`, totalPrice: '150万' };
    // For a shop "120平" and "150万" go in, and the listing read back below must say "120" and
    // "150".
    const added = await post(`/${kind}/add`, { ...posted, ...written }, token);
    expect(added.json()).toMatchObject({ code: 200 });
    const areas = (await post('/area/queryareastreet', { cityname: '北京市', cityCode: '' })).json() as {
      message: Array<{ aREA_NAME: string; aREA_CODE: string }>;
    };
    const chaoyang = areas.message.find((a) => a.aREA_NAME === '朝阳区')!;
    const rows = await list(kind, {
      city: '北京市',
      cityCode: '',
      area: '朝阳区',
      areaCode: chaoyang.aREA_CODE,
    });
    const mine = rows.find((r) => String(r.remark).includes('测试求购'));
    expect(mine).toMatchObject({
      [sizeField]: size,
      totalPrice: '150',
      paymentCount: 0,
      phone: '',
      area: '朝阳区',
    });
  });
});

it('counts the wanted listings a user posted in the personal centre', async () => {
  await server.start();
  const token = await demoToken();
  const counts = async () => ((await post('/user/getMyView', {}, token)).json() as { data: Row }).data;
  const before = await counts();
  const posted = {
    title: '',
    phone: '13800001111',
    totalPrice: '',
    remarks: '',
    city: '成都市',
    area: '成都市',
  };
  // One residence and two shops give different increases, so swapped counters would be noticed.
  // Comparing with the counts taken before keeps existing listings out of the result.
  await post('/buyresidence/add', { ...posted, room: '2' }, token);
  await post('/buyshop/add', { ...posted, builtArea: '60' }, token);
  await post('/buyshop/add', { ...posted, builtArea: '90' }, token);
  expect(await counts()).toMatchObject({
    buyResidence: Number(before.buyResidence) + 1,
    buyShop: Number(before.buyShop) + 2,
  });
});
