// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../store/sessions';
import { sql } from 'kysely';
import { LAST_PAGE } from '../routes/listing';
import { rowCount, useTestServer, type TestServer } from '../testing';
import { demoUserId } from '../routes/user';

const server = useTestServer();
let app: TestServer;
let token: string;

beforeEach(async () => {
  app = await server.start();
  token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
});

const JSON_TYPE = 'application/json;charset=UTF-8';

/** A wanted residence as the sell tab sends it. */
const wanted = (over: Record<string, unknown> = {}) => ({
  title: '王先生',
  phone: '13800001111',
  room: '3',
  totalPrice: '120',
  remarks: '近地铁',
  city: '重庆市',
  area: '渝北区',
  ...over,
});

const stored = () => rowCount(app, 'buyresidence');

function postRaw(url: string, payload: string, contentType = JSON_TYPE) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType, authorization: token },
    payload,
  });
}

describe('what the server accepts', () => {
  it.each([
    ['malformed JSON', '{"title": "王先生",', /JSON/],
    ['a body that is a list', JSON.stringify([wanted()]), /格式/],
    ['a title that is an object', JSON.stringify(wanted({ title: { text: '王' } })), /title/],
    ['a phone number that is a list', JSON.stringify(wanted({ phone: ['13800001111'] })), /phone/],
    ['a price that is true', JSON.stringify(wanted({ totalPrice: true })), /totalPrice/],
    ['a lone surrogate', JSON.stringify(wanted({ remarks: '近\ud800地铁' })), /remarks.*无效字符/],
    ['a NUL', JSON.stringify(wanted({ title: '王\u0000先生' })), /title.*无效字符/],
    ['an escape sequence in a field name', JSON.stringify({ ...wanted(), 'a\u001b': 1 }), /无效字符/],
    ['nesting past the limit', JSON.stringify({ ...wanted(), x: [[[[[[['deep']]]]]]] }), /层次/],
    ['a poisoned prototype', '{"title":"王先生","__proto__":{"admin":true}}', /JSON/],
    ['a 100 KB body', JSON.stringify(wanted({ remarks: '近'.repeat(35_000) })), /过大/],
  ])('refuses %s with a 4xx envelope and stores nothing', async (_case, payload, msg) => {
    const before = await stored();
    const answer = await postRaw('/buyresidence/add', payload);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    const body = answer.json();
    expect(body.code).toBe(answer.statusCode);
    expect(body.msg).toMatch(msg);
    expect(await stored()).toBe(before);
  });

  it('refuses the same faults in a form body', async () => {
    const form = new URLSearchParams({ sellShopID: '1', x: 'a\u0000b' }).toString();
    const answer = await postRaw('/sellshop/initiatepayment', form, 'application/x-www-form-urlencoded');
    expect(answer.json()).toEqual({ code: 400, msg: '参数x含有无效字符' });
  });

  it('takes what the client sends: numbers or digit texts, line breaks, an empty JSON body, a form body', async () => {
    const before = await stored();
    for (const over of [
      { room: 3, totalPrice: 120 },
      { room: '3', totalPrice: '120' },
      { remarks: '近地铁\n学区优先' },
    ])
      expect((await server.post('/buyresidence/add', wanted(over), token)).json()).toMatchObject({
        code: 200,
      });
    expect(await stored()).toBe(before + 3);
    const own = await postRaw('/buyresidence/queryrelease?pageNum=0&pageSize=200', '');
    expect(own.json().data.list.length).toBeGreaterThanOrEqual(3);
    const area = await postRaw(
      '/area/queryareastreet',
      new URLSearchParams({ cityname: '重庆市', cityCode: '500100000000' }).toString(),
      'application/x-www-form-urlencoded',
    );
    expect(area.json().message.length).toBeGreaterThan(0);
  });

  it.each([
    ['13800138000', '备注'],
    ['138 0013 8000', '备注'],
    ['138-0013-8000', '备注'],
    ['１３８００１３８０００', '备注'],
    ['023 6666 888', '备注'],
    ['138.0013.8000', '备注'],
    ['一三八零零一三八零零零', '备注'],
    ['①③⑧⓪⓪①③⑧⓪⓪⓪', '备注'],
    ['138a0013b8000', '备注'],
  ])('refuses the phone number %s in free text', async (number) => {
    const before = await stored();
    const answer = await server.post('/buyresidence/add', wanted({ remarks: `电话${number}` }), token);
    expect(answer.json()).toEqual({ code: 400, msg: '备注中不能写电话号码，请填在联系电话中' });
    expect(await stored()).toBe(before);
  });

  it('refuses a number in the title, the community, the selling point and a place name, and keeps short digit runs', async () => {
    const title = await server.post(
      '/buyshop/add',
      { ...wanted({ title: '王1380013800' }), builtArea: '80' },
      token,
    );
    expect(title.json().msg).toBe('称谓中不能写电话号码，请填在联系电话中');
    for (const [name, label] of [
      ['community', '小区名称'],
      ['sellingpoint', '卖点'],
    ] as const) {
      const answer = await server.post('/sellresidence/add', { [name]: '联系 1380 0138 000' }, token);
      expect(answer.json().msg).toBe(`${label}中不能写电话号码，请填在联系电话中`);
    }
    const area = await server.post(
      '/buyshop/add',
      { ...wanted({ area: '渝北区,13800138000' }), builtArea: '80' },
      token,
    );
    expect(area.json().msg).toBe('区域中不能写电话号码，请填在联系电话中');
    const short = await server.post(
      '/buyresidence/add',
      wanted({ remarks: '3室2厅 总价120万 2024年' }),
      token,
    );
    expect(short.json()).toMatchObject({ code: 200 });
  });

  it.each([['168万 89平米 3室2厅'], ['总价120万 单价13800元/平'], ['二〇一五年建 一梯两户']])(
    'takes ordinary text with prices and areas: %s',
    async (remarks) => {
      const answer = await server.post('/buyresidence/add', wanted({ title: '李女士', remarks }), token);
      expect(answer.json()).toMatchObject({ code: 200 });
    },
  );

  it('refuses a number split across two free fields and names both', async () => {
    const before = await stored();
    const answer = await server.post(
      '/buyresidence/add',
      wanted({ title: '王138001', remarks: '38000' }),
      token,
    );
    expect(answer.json()).toEqual({ code: 400, msg: '称谓、备注中不能写电话号码，请填在联系电话中' });
    expect(await stored()).toBe(before);
  });

  it.each([
    ['a next line (C1)', '近\u0085地铁'],
    ['a control sequence introducer (C1)', '近\u009b地铁'],
    ['a right-to-left override', '近\u202e地铁'],
    ['a left-to-right isolate', '近\u2066地铁'],
    ['a right-to-left mark', '近\u200f地铁'],
    ['an Arabic letter mark', '近\u061c地铁'],
  ])('refuses %s in any text', async (_case, remarks) => {
    const before = await stored();
    const answer = await server.post('/buyresidence/add', wanted({ remarks }), token);
    expect(answer.json()).toEqual({ code: 400, msg: '参数remarks含有无效字符' });
    expect(await stored()).toBe(before);
  });

  it('refuses invalid UTF-8 in a JSON or form body instead of replacing it', async () => {
    const before = await stored();
    const json = Buffer.concat([
      Buffer.from(JSON.stringify(wanted({ remarks: 'X' })).split('X')[0]!),
      Buffer.from([0xe8, 0xbf]),
      Buffer.from(JSON.stringify(wanted({ remarks: 'X' })).split('X')[1]!),
    ]);
    const form = 'sellShopID=1&title=%E7%8E%8B%FF';
    for (const [payload, type] of [
      [json, JSON_TYPE],
      [form, 'application/x-www-form-urlencoded'],
      [Buffer.from([0x61, 0x3d, 0xff]), 'application/x-www-form-urlencoded'],
    ] as const) {
      const answer = await app.inject({
        method: 'POST',
        url: '/buyresidence/add',
        headers: { 'content-type': type, authorization: token },
        payload,
      });
      expect([answer.statusCode, answer.json()]).toEqual([
        400,
        { code: 400, msg: '请求内容不是有效的UTF-8文本' },
      ]);
    }
    expect(await stored()).toBe(before);
  });

  it('answers a page past the last one empty, without reading the table, and refuses one that is no digit text', async () => {
    const list = (query: string) =>
      postRaw(`/sellresidence/query?${query}`, JSON.stringify({ city: '重庆市', area: '重庆市' }));
    expect((await list('pageNum=0&pageSize=200')).json().data.list.length).toBeGreaterThan(0);
    const selectFrom = vi.spyOn(app.ctx.db, 'selectFrom');
    for (const pageNum of [LAST_PAGE + 1, 125, 999999999]) {
      expect((await list(`pageNum=${pageNum}&pageSize=200`)).json()).toMatchObject({
        code: 200,
        data: { list: [] },
      });
    }
    expect(selectFrom.mock.calls.filter(([from]) => from === 'sellresidence')).toEqual([]);
    selectFrom.mockRestore();
    for (const query of ['pageNum=1e308', 'pageNum=-1', 'pageNum=0&pageNum=1', 'pageSize=Infinity']) {
      const answer = await list(query);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().code).toBe(400);
    }
  });

  it('answers an envelope for an unknown path, a foreign content type and an internal fault', async () => {
    const unknown = await app.inject({ method: 'GET', url: '/nowhere' });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { code: 404, msg: '接口不存在' }]);
    const xml = await postRaw('/user/login', '<login/>', 'application/xml');
    expect([xml.statusCode, xml.json()]).toEqual([415, { code: 415, msg: '不支持的请求内容类型' }]);
    await sql`DROP TABLE buyresidence`.execute(app.ctx.db);
    const broken = await postRaw('/buyresidence/query?pageNum=0&pageSize=200', '{}');
    expect([broken.statusCode, broken.json()]).toEqual([500, { code: 500, msg: '服务器繁忙，请稍后再试' }]);
  });
});
