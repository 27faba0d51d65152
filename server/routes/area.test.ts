// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';

let app: Awaited<ReturnType<typeof buildServer>> | undefined;
afterEach(async () => {
  // Closing the server and clearing the variable lets the next test build its own; `areasOf` would
  // otherwise go on using a closed one.
  await app?.close();
  app = undefined;
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };

async function areasOf(body: string) {
  // Uses the server a test has already built, or builds one without seed data, which the area tree
  // does not need because it comes from a data file.
  app ??= await buildServer({ seed: false });
  const answer = await app.inject({
    method: 'POST',
    url: '/area/queryareastreet',
    headers: form,
    payload: body,
  });
  return answer.json() as {
    code: number;
    message: Array<{
      aREA_NAME: string;
      aREA_CODE: string;
      child: Array<{ sTREET_NAME: string; sTREET_CODE: string }>;
    }>;
  };
}

describe('area endpoints', () => {
  it('answers the configured default city', async () => {
    app = await buildServer({ seed: false, defaultCity: '成都市' });
    const answer = await app.inject({ method: 'GET', url: '/area/ipcity', headers: form });
    expect(answer.json()).toMatchObject({ code: 200, message: '成都市' });
  });

  it('sends the areas and streets of a city with 12-digit codes', async () => {
    const { code, message } = await areasOf('cityname=%E5%8C%97%E4%BA%AC%E5%B8%82&cityCode=110100000000');
    expect(code).toBe(200);
    // The table stores an area as 6 digits and a street as 3 more. Area 110101 is padded with
    // zeros to 110101000000; street 001 in it becomes 110101001 and then 110101001000.
    expect(message[0]).toMatchObject({ aREA_NAME: '东城区', aREA_CODE: '110101000000' });
    expect(message[0]?.child[0]).toEqual({ sTREET_NAME: '东华门街道', sTREET_CODE: '110101001000' });
    expect(
      message.every(
        (a) => /^\d{12}$/.test(a.aREA_CODE) && a.child.every((s) => /^\d{12}$/.test(s.sTREET_CODE)),
      ),
    ).toBe(true);
  });

  // In the second case the code belongs to another city than the name, and the result must follow
  // the name. The code decides only when the name finds no city.
  it.each([
    [
      'name alone, as after the city lookup',
      `cityname=${encodeURIComponent('重庆市')}&cityCode=`,
      '500101000000',
    ],
    [
      'name wins over a stale code',
      `cityname=${encodeURIComponent('成都市')}&cityCode=110100000000`,
      '510104000000',
    ],
    ['code alone', 'cityname=&cityCode=310100000000', '310101000000'],
  ])('finds the city by %s', async (_case, body, firstArea) => {
    expect((await areasOf(body)).message[0]?.aREA_CODE).toBe(firstArea);
  });

  it('covers Chongqing counties and the county-level units as one area of towns', async () => {
    const chongqing = await areasOf(`cityname=${encodeURIComponent('重庆市')}`);
    expect(chongqing.message.map((a) => a.aREA_NAME)).toEqual(expect.arrayContaining(['渝中区', '城口县']));
    // A city with no districts below it is sent as a single area with its own name and code, so
    // the client still gets two levels.
    const xiantao = await areasOf(`cityname=${encodeURIComponent('仙桃市')}&cityCode=429004000000`);
    expect(xiantao.message).toHaveLength(1);
    expect(xiantao.message[0]).toMatchObject({ aREA_NAME: '仙桃市', aREA_CODE: '429004000000' });
    expect(xiantao.message[0]?.child.length).toBeGreaterThan(5);
  });

  // The first code is well formed but not in the table; the last contains slashes and fails the
  // digits check before any lookup.
  it.each([
    ['an unknown city', `cityname=${encodeURIComponent('不存在市')}&cityCode=999999999999`],
    ['no fields', ''],
    ['a code with other characters', 'cityCode=11%2F..%2F'],
  ])('answers an empty tree for %s', async (_case, body) => {
    expect((await areasOf(body)).message).toEqual([]);
  });
});
