// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { areaTree } from './area';
import { createSession } from '../store/sessions';
import { rowCount, sampleJpeg, samplePng, useTestServer, type TestServer } from '../testing';
import type { Tables } from '../store/tables';
import { makePicturePrivate } from '../services/pictures';
import { demoUserId } from './user';

/**
 * Posts for-sale forms over HTTP and reads the result back through the list, the detail page, the
 * poster's counts and, where an answer leaves something out, the database. Before each test the
 * server is started and yields two tokens: the demo user's, which posts, and a second user's,
 * which looks on. The form builders return a valid body, so a refusal case overrides just the
 * fields it is about. Most refusal cases also compare row counts, so an error answer that still
 * stored a row would fail.
 */
const server = useTestServer();
const { post } = server;
let app: TestServer;
let token: string;
let otherToken: string;

/**
 * Months count from 0, so this is noon on 23 December 2026, local time. The fixed clock keeps the
 * year cases stable: 2027 is next year on whatever day the tests run.
 */
const NOW = new Date(2026, 11, 23, 12).getTime();

beforeEach(async () => {
  app = await server.start({ publicUrl: 'http://pay.test', now: () => NOW });
  token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
  // The second account goes through the register and login paths, and its token is read from the
  // login answer's authorization header; the demo user's session is created directly in the store.
  await post('/user/register', {
    nickname: '别人',
    account: 'other',
    password: 'abc123',
    loginpwdtip: '小学',
    loginpwdanswer: '实验小学',
  });
  otherToken = String(
    (await post('/user/login', { account: 'other', password: 'abc123' })).headers.authorization,
  );
});

type Row = Record<string, unknown>;

/**
 * Skips the tree's first entry and takes the second as the district. Names and codes come from the
 * server's own area data, so the forms below stay in step with it.
 */
const [, district] = areaTree('北京市');
const street = district!.child[0]!;
/**
 * Serves both as the list filter and as the source of the forms' place fields, so a posting is
 * looked for exactly where it was placed. Names and codes join district and street in the same
 * order.
 */
const areaFilter = {
  city: '北京市',
  cityCode: '110100000000',
  area: `${district!.aREA_NAME},${street.sTREET_NAME}`,
  areaCode: `${district!.aREA_CODE},${street.sTREET_CODE}`,
};

/**
 * Without auth the request is anonymous. 200 is the largest page the server gives, and callers
 * take the front rows, relying on new postings coming first.
 */
async function list(kind: 'sellresidence' | 'sellshop', auth?: string): Promise<Row[]> {
  const answer = await post(`/${kind}/query?pageNum=0&pageSize=200`, areaFilter, auth);
  return (answer.json() as { data: { list: Row[] } }).data.list;
}

/**
 * The upload answers with the bare picture id, while the forms name a picture by its path.
 * Checking the status here keeps a failed upload from surfacing later as a refused photo.
 */
async function uploaded(bytes: Buffer): Promise<string> {
  const answer = await server.upload(bytes);
  expect(answer.statusCode).toBe(200);
  return `/file/getidimg/${answer.body}`;
}

/** A residence as the news tab sends it, every chooser used. */
function residence(over: Row = {}): Row {
  // The overrides are spread last and win, so residence({ room: 100 }) is this valid form with one
  // bad field.
  return {
    title: '王先生',
    phone: '13800001111',
    room: 3,
    totalPrice: '320',
    community: '望京花园',
    remarks: '满五唯一',
    city: areaFilter.city,
    area: areaFilter.area,
    areaCode: areaFilter.areaCode,
    builtarea: '89.5',
    hall: 2,
    toilet: 1,
    direction: '6',
    floor: 5,
    allfloor: 18,
    decoration: '3',
    housestype: '2',
    elevator: 1,
    releaseClass: '1',
    cover: 0,
    indoor: [],
    outdoor: [],
    housetype: [],
    years: 2010,
    sellingpoint: '南北通透',
    ...over,
  };
}

/**
 * Unlike the residence form this one sends no areaCode, so the place must be found from the names
 * in area alone.
 */
function shop(over: Row = {}): Row {
  return {
    title: '李女士',
    phone: '13900002222',
    builtArea: '120',
    totalPrice: '450',
    remarks: '临街旺铺',
    city: areaFilter.city,
    area: areaFilter.area,
    releaseClass: 0,
    ...over,
  };
}

const stored = (table: keyof Tables) => rowCount(app, table);

describe('posting a for-sale residence', () => {
  it('shows it at once in its area with its cover, on the detail page with its photos and words, and on the poster’s counts', async () => {
    const [first, second] = [await uploaded(sampleJpeg()), await uploaded(samplePng())];
    // The demo user may already own listings, so the later count is compared with this one plus 1.
    const before = (await post('/user/getMyView', {}, token)).json().data.sellResidence as number;

    // The cover is a zero-based index into the indoor photos: 1 picks the second upload, which the
    // card must show as coverurl. One photo may appear in two groups.
    const answer = await post(
      '/sellresidence/add',
      residence({ indoor: [{ url: first }, { url: second }], outdoor: [{ url: first }], cover: 1 }),
      token,
    );
    expect(answer.json()).toEqual({ code: 200, msg: '发布成功' });

    const [mine] = await list('sellresidence', token);
    expect(mine).toMatchObject({
      coverurl: second,
      community: '望京花园',
      area: district!.aREA_NAME,
      streat: street.sTREET_NAME,
      sellingpoint: '南北通透',
      room: 3,
      totalPrice: 320,
      builtarea: 89.5,
      releaseClass: 1,
      phone: '13800001111',
    });
    const [seen] = await list('sellresidence', otherToken);
    expect(seen).toMatchObject({ sellResidenceID: mine!.sellResidenceID, phone: '' });

    // The detail answer turns codes into words: direction '6' reads 南北, decoration '3' 精装修 and
    // house type '2' 公寓.
    const detail = (await app.inject({ url: `/sellresidence/queryVoByID/${mine!.sellResidenceID}` })).json()
      .data as Row;
    expect(detail).toMatchObject({
      indoor: [{ url: first }, { url: second }],
      floortext: '5楼 共18楼',
      directiontext: '南北',
      decorationtext: '精装修',
      housestypetext: '公寓',
      elevator: 1,
      years: '2010',
      remarks: '满五唯一',
      areaCode: areaFilter.areaCode,
    });
    expect((await post('/user/getMyView', {}, token)).json().data.sellResidence).toBe(before + 1);

    // The number shows to others only once they have paid for it.
    const order = (
      await server.postForm(
        '/sellresidence/initiatepayment',
        { sellResidenceID: mine!.sellResidenceID },
        otherToken,
      )
    ).json();
    // Just the path of the absolute confirm link is used, since the request goes to the test
    // server and not to the link's host.
    await post(new URL(order.data.confirmUrl as string).pathname, {}, otherToken);
    expect((await list('sellresidence', otherToken))[0]?.phone).toBe('13800001111');
  });

  it('takes a form with nothing chosen, and a cover past the photos as the first one', async () => {
    const photo = await uploaded(samplePng());
    const untouched = residence({
      room: 0,
      hall: 0,
      toilet: 0,
      direction: '',
      floor: 0,
      allfloor: 0,
      decoration: '',
      housestype: '',
      elevator: 0,
      releaseClass: 0,
      years: '',
      builtarea: '',
      totalPrice: '',
      cover: 2,
      indoor: [{ url: photo }],
    });
    expect((await post('/sellresidence/add', untouched, token)).json().code).toBe(200);
    // After a posting the form sends the layout as "" until a new one is chosen.
    expect((await post('/sellresidence/add', residence({ room: '' }), token)).json().code).toBe(200);
    // The newest comes first, so latest is the form with the layout "" and posted is the untouched
    // one behind it.
    const [latest, posted] = await list('sellresidence');
    expect(latest?.room).toBe(0);
    expect(posted).toMatchObject({ coverurl: photo, room: 0, housestypetext: '', releaseClass: 0 });
    // The card shows the cover as a picture path, so the index is read from the table: cover 2
    // with a single photo is stored as 0, not as sent.
    const row = await app.ctx.db
      .selectFrom('sellresidence')
      .select('cover')
      .where('id', '=', Number(posted!.sellResidenceID))
      .executeTakeFirst();
    expect(row).toEqual({ cover: 0 });
  });

  // The message tells which check fired: room 100 breaks the two-digit rule, while 21 passes it
  // and is stopped by the layout range. The constructor and toString cases guard the code lookups,
  // because a plain object would find those inherited keys and take them for known codes.
  it.each<[string, Row, string]>([
    [
      'a picture path this server never stored',
      { indoor: [{ url: '/file/getidimg/neverStored123' }] },
      '照片不存在，请重新上传',
    ],
    [
      'a full picture URL instead of a path',
      { outdoor: [{ url: 'http://evil.test/file/getidimg/x' }] },
      '照片不存在，请重新上传',
    ],
    [
      'a path outside the picture folder',
      { housetype: [{ url: '/file/getidimg/../../etc/passwd' }] },
      '照片不存在，请重新上传',
    ],
    ['photos that are not a list', { indoor: 'x' }, '照片格式不对'],
    ['title of 11 characters', { title: '春夏秋冬东南西北左右中' }, '称谓为0-10个字符'],
    ['phone starting 12', { phone: '12800001111' }, '手机号不对'],
    ['room of three digits', { room: 100 }, '请确认房间数1-99 0-2位'],
    ['price of 6 digits', { totalPrice: '100000' }, '请确认总价(单位万元)0-5位'],
    ['remarks of 21 characters', { remarks: '卖'.repeat(21) }, '备注长度为0-20'],
    ['the whole city as area', { area: '北京市', areaCode: '' }, '请选择区域'],
    ['an area of another city', { area: '渝北区', areaCode: '' }, '请选择区域'],
    ['a street of another area', { area: `${district!.aREA_NAME},不存在街道` }, '请选择区域'],
    ['an area code that names another area', { areaCode: '110101000000' }, '请选择区域'],
    ['a city outside the table', { city: '亚特兰蒂斯' }, '请选择城市'],
    ['selling point of 11 characters', { sellingpoint: '卖'.repeat(11) }, '卖点不能超过10字符'],
    ['21 rooms', { room: 21 }, '请选择户型'],
    ['a fractional hall count', { hall: 1.5 }, '请选择户型'],
    ['floor 100', { floor: 100, allfloor: 99 }, '请选择楼层'],
    ['floor above the building', { floor: 19, allfloor: 18 }, '请选择楼层'],
    ['an unknown orientation', { direction: '11' }, '请选择朝向'],
    ['an unknown decoration', { decoration: '5' }, '请选择装修'],
    ['an unknown house type', { housestype: '8' }, '请选择房屋类型'],
    ['an orientation named like an object key', { direction: 'constructor' }, '请选择朝向'],
    ['a house type named like an object key', { housestype: 'toString' }, '请选择房屋类型'],
    ['lift 4', { elevator: 4 }, '请选择电梯情况'],
    ['release class 2', { releaseClass: 2 }, '请选择中介或个人'],
    ['the year 1969', { years: 1969 }, '请选择年代'],
    ['next year', { years: 2027 }, '请选择年代'],
    ['an area that is no number', { builtarea: '约90平' }, '面积请填数字'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    const before = await stored('sellresidence');
    const answer = await post('/sellresidence/add', residence(over), token);
    expect(answer.json()).toEqual({ code: 400, msg });
    expect(await stored('sellresidence')).toBe(before);
  });

  it('refuses a private picture (an identity photo) in any photo group, and stores nothing', async () => {
    const path = await uploaded(samplePng());
    // Privacy is set by picture id, so the path prefix is stripped again. The picture exists, yet
    // the expected message is the one for an unknown picture.
    await makePicturePrivate(app.ctx.db, path.replace('/file/getidimg/', ''));
    const before = await stored('sellresidence');
    for (const group of ['indoor', 'outdoor', 'housetype'])
      expect(
        (await post('/sellresidence/add', residence({ [group]: [{ url: path }] }), token)).json(),
      ).toEqual({
        code: 400,
        msg: '照片不存在，请重新上传',
      });
    expect(await stored('sellresidence')).toBe(before);
  });

  it('asks for a login without a valid token', async () => {
    for (const auth of [undefined, '', 'not-a-session'])
      expect((await post('/sellresidence/add', residence(), auth)).json()).toMatchObject({ code: 401 });
  });
});

describe('posting a for-sale shop', () => {
  it('shows it at once under its area, with the number to its poster only', async () => {
    const before = (await post('/user/getMyView', {}, token)).json().data.sellShop as number;
    expect((await post('/sellshop/add', shop(), token)).json()).toEqual({ code: 200, msg: '发布成功' });
    const [mine] = await list('sellshop', token);
    // What was sent as remarks comes back as remark on a shop card, and the figures sent as text
    // come back as numbers.
    expect(mine).toMatchObject({
      title: '李女士',
      remark: '临街旺铺',
      builtArea: 120,
      totalPrice: 450,
      releaseClass: 0,
      streat: street.sTREET_NAME,
      phone: '13900002222',
    });
    expect((await list('sellshop', otherToken))[0]).toMatchObject({
      sellShopID: mine!.sellShopID,
      phone: '',
    });
    expect((await post('/user/getMyView', {}, token)).json().data.sellShop).toBe(before + 1);
  });

  it('takes the area and the price as people write them, storing the numbers', async () => {
    // Each pass posts another shop and reads the front row, so the second pass sees its own
    // listing. Inside the loop, stored is the expected pair and hides the row-count helper.
    for (const [builtArea, totalPrice, stored] of [
      ['89㎡', '168万', [89, 168]],
      ['89.5平', '168.5万元', [89.5, 168.5]],
    ] as const) {
      expect((await post('/sellshop/add', shop({ builtArea, totalPrice }), token)).json()).toMatchObject({
        code: 200,
      });
      const [mine] = await list('sellshop', token);
      expect([mine?.builtArea, mine?.totalPrice]).toEqual(stored);
    }
    expect(
      (
        await post('/sellresidence/add', residence({ builtarea: '89平米', totalPrice: '320万' }), token)
      ).json(),
    ).toMatchObject({ code: 200 });
    const [home] = await list('sellresidence', token);
    expect([home?.builtarea, home?.totalPrice]).toEqual([89, 320]);
  });

  // Prices are kept in 万元, so 168万 can be stored as 168, but 168元 is a different amount and must
  // be refused. 1000000 has seven digits where six are allowed.
  it.each<[string, Row, string]>([
    ['floor area of 7 digits', { builtArea: '1000000' }, '请确认建筑面积0-6位'],
    ['floor area in another unit', { builtArea: '89亩' }, '请确认建筑面积0-6位'],
    ['price in 元', { totalPrice: '168元' }, '请确认总价(单位万元)0-5位'],
    ['phone of 10 digits', { phone: '1390000222' }, '手机号不对'],
    ['no area chosen', { area: '北京市' }, '请选择区域'],
    ['release class "2"', { releaseClass: '2' }, '请选择中介或个人'],
  ])('refuses %s', async (_name, over, msg) => {
    const before = await stored('sellshop');
    expect((await post('/sellshop/add', shop(over), token)).json()).toEqual({ code: 400, msg });
    expect(await stored('sellshop')).toBe(before);
  });
});
