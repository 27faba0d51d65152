// @vitest-environment node
import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createSession } from '../store/sessions';
import { onPostgres, useTestServer } from '../testing';
import { demoUserId } from '../routes/user';

const server = useTestServer();

/** The JSON and form endpoints the client posts to, with the query some of them carry. */
const endpoints = [
  '/sellresidence/query?pageNum=0&pageSize=200',
  '/sellshop/query?pageNum=0&pageSize=200',
  '/buyresidence/query?pageNum=0&pageSize=200',
  '/buyshop/query?pageNum=0&pageSize=200',
  '/sellresidence/add',
  '/sellshop/add',
  '/buyresidence/add',
  '/buyshop/add',
  '/sellresidence/initiatepayment',
  '/buyshop/initiatepayment',
  '/sellresidence/sellsidencesscore',
  '/buyresidence/buysidencesscore',
  '/sellresidence/queryMySellResidence?pageNum=0&pageSize=200',
  '/buyshop/stopshow?buyShopID=1',
  '/sellresidence/stopshow?sellResidenceID=1',
  '/advertisementsr/add',
  '/area/queryareastreet',
  '/user/register',
  '/user/login',
  '/user/resetpassword',
  '/user/getMyView',
  '/user/getcurentuser',
  '/user/logout',
  '/user/leavingmessage',
  '/user/leavingmessagelist',
  '/user/addidnumber',
  '/channel/add',
  '/pay/confirm/wx0',
];

/** Names the routes read, so that generated bodies reach past the first checks. */
const names = [
  'title',
  'phone',
  'room',
  'builtArea',
  'totalPrice',
  'remarks',
  'community',
  'sellingpoint',
  'city',
  'area',
  'areaCode',
  'cityCode',
  'cityname',
  'releaseClass',
  'indoor',
  'cover',
  'floor',
  'allfloor',
  'years',
  'sellResidenceID',
  'buyShopID',
  'buyResidenceID',
  'score',
  'evaluate',
  'type',
  'days',
  'sellresidenceid',
  'account',
  'password',
  'nickname',
  'loginpwdtip',
  'loginpwdanswer',
  'phonenumber',
  'leavingmessage',
  'username',
  'idnumber',
  'frontidimage',
  '__proto__',
  'constructor',
];

// Any code point, lone surrogate halves and control characters included.
const anyText = fc.string({ unit: 'binary', maxLength: 40 });
const leaf = fc.oneof(
  anyText,
  fc.constantFrom('', '0', '1', '90', '重庆市', '13800138000', '渝北区', 'constructor'),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const value = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('value')), fc.dictionary(anyText, tie('value'))),
})).value;
const knownFields = fc.dictionary(fc.constantFrom(...names), value, { maxKeys: 8 });

/** A body as bytes and its content type: JSON of anything, a form, or text that is not JSON. */
const request = fc.oneof(
  fc.record({ type: fc.constant('application/json'), payload: knownFields.map((v) => JSON.stringify(v)) }),
  fc.record({ type: fc.constant('application/json'), payload: value.map((v) => JSON.stringify(v) ?? '') }),
  fc.record({ type: fc.constant('application/json;charset=UTF-8'), payload: anyText }),
  fc.record({
    type: fc.constant('application/json'),
    payload: fc.nat({ max: 100_000 }).map((size) => JSON.stringify({ remarks: '近'.repeat(size) })),
  }),
  fc.record({
    type: fc.constant('application/x-www-form-urlencoded'),
    payload: fc
      .dictionary(fc.constantFrom(...names), anyText, { maxKeys: 8 })
      .map((fields) => new URLSearchParams(fields).toString()),
  }),
);

describe('the server under arbitrary bodies', () => {
  it('always answers an envelope, stays up and keeps its database sound', async () => {
    const app = await server.start();
    const token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        fc.option(anyText, { nil: undefined }),
        request,
        fc.boolean(),
        async (path, pageNum, { type, payload }, signedIn) => {
          // Sometimes a page number of any text in place of the client's fixed "0".
          const url =
            pageNum === undefined
              ? path
              : path.replace('pageNum=0', `pageNum=${encodeURIComponent(pageNum)}`);
          const answer = await app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': type, ...(signedIn ? { authorization: token } : {}) },
            payload,
          });
          const body = answer.json() as { code: unknown; msg: unknown };
          expect(typeof body.code).toBe('number');
          expect(typeof body.msg).toBe('string');
          // A 500 would be an internal fault reached by outside input.
          expect(answer.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 600 },
    );
    expect((await app.inject({ method: 'GET', url: '/connect' })).json()).toMatchObject({ msg: 'success' });
    if (!onPostgres) {
      const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(app.ctx.db);
      expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
    }
  }, 120_000);
});
