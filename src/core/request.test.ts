/*
 * Tests how a request is put together from its spec and the shared globalData, and what becomes of
 * its answer. The building cases set globalData first and inspect what buildRequest returns,
 * sending nothing. The answer cases install a fake platform, give it a route and let send run
 * through decoding, the login check and the callbacks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, useFakePlatform } from '../testing/fakePlatform';
import { buildRequest, send, segment, type TokenWay } from './request';
import { globalData, resetGlobalData } from './settings';

// globalData outlives a test, so a token or address set by one case would otherwise leak into the
// next.
beforeEach(() => resetGlobalData());

describe('building a request', () => {
  // The rows sit on both sides of the two-character limit of 'rule': 'a' sends no header, 'ab'
  // does. 'always' sends one even when the usable token is ''.
  it.each<[TokenWay, string, string | undefined]>([
    ['rule', '', undefined],
    ['rule', 'a', undefined],
    ['rule', 'ab', 'ab'],
    ['always', '', ''],
    ['always', 'a', 'a'],
    ['always', 'ab', 'ab'],
    ['none', '', undefined],
    ['none', 'a', undefined],
    ['none', 'ab', undefined],
    // A stored value a header cannot carry counts as no token.
    ['rule', 'ab\ncd', undefined],
    ['rule', '令牌令牌', undefined],
    ['rule', ' ab', undefined],
    ['always', 'ab\r\n', ''],
    ['always', 'tok 1', 'tok 1'],
  ])('token way %s with current token %j sends Authorization %j', (way, token, expected) => {
    globalData.Authorization = token;
    const built = buildRequest({ method: 'POST', path: '/x', fields: {}, token: way });
    expect(built.headers.Authorization).toBe(expected);
    // Reading a missing key also gives undefined, so the key itself is checked: 'always' with ''
    // must still produce the header.
    expect('Authorization' in built.headers).toBe(expected !== undefined);
  });

  it('encodes JSON in field order and leaves out fields without a value', () => {
    const built = buildRequest({
      method: 'POST',
      path: '/user/login',
      encoding: 'json',
      token: 'none',
      fields: { b: '2', a: '', gone: undefined, nothing: null, n: 0 },
    });
    expect(built.headers['content-type']).toBe('application/json;charset=UTF-8');
    // Only undefined and null are dropped; a truthiness test in encodeJson would also lose a: ''
    // and n: 0.
    expect(built.body).toBe('{"b":"2","a":"","n":0}');
  });

  it('encodes a form in field order with UTF-8 percent-encoding', () => {
    const built = buildRequest({
      method: 'POST',
      path: '/area/queryareastreet',
      token: 'none',
      fields: { zeta: '重庆 市', alpha: 'a&b=c' },
    });
    expect(built.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // encodeURIComponent writes the space as %20, not +, and escapes & and = inside a value, so
    // 'a&b=c' cannot split into a second field.
    expect(built.body).toBe('zeta=%E9%87%8D%E5%BA%86%20%E5%B8%82&alpha=a%26b%3Dc');
  });

  it('sends GET without a body but with the form content type, to the base URL of the moment', () => {
    globalData.serverip = 'http://one:1';
    const first = buildRequest({ method: 'GET', path: '/connect', token: 'none' });
    // The address changes between two builds: each reads globalData.serverip when it is called,
    // and the first result keeps the old one.
    globalData.serverip = 'http://two:2';
    const second = buildRequest({ method: 'GET', path: '/connect', token: 'none' });
    expect(first).toEqual({
      url: 'http://one:1/connect',
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(second.url).toBe('http://two:2/connect');
    expect(buildRequest({ method: 'GET', path: '/d/1', encoding: 'none', token: 'none' }).headers).toEqual(
      {},
    );
  });

  it('percent-encodes data in a path segment', () => {
    expect(segment('123')).toBe('123');
    expect(segment(45)).toBe('45');
    // The slashes become %2F while the dots stay as they are, so the whole value remains one
    // segment of the path.
    expect(segment('1/../../user')).toBe('1%2F..%2F..%2Fuser');
  });
});

describe('answers', () => {
  it.each([
    [{ status: 500, body: '<html>boom</html>' }, 500, '<html>boom</html>'],
    [{ status: 200, body: { code: 200, msg: 'ok' } }, 200, { code: 200, msg: 'ok' }],
    [{ status: 200, body: '' }, 200, ''],
  ])('hands over any answer whatever its status: %j', async (answer, status, data) => {
    // The HTML text fails JSON.parse and the empty text is never parsed, so both arrive unchanged
    // as data.
    const fake = useFakePlatform();
    fake.route('GET', '/x', answer);
    const seen: unknown[] = [];
    await send(
      { method: 'GET', path: '/x', token: 'none' },
      { success: (a) => seen.push([a.status, a.data]) },
    );
    expect(seen).toEqual([[status, data]]);
  });

  // Each row gives the case, the current token, the token way, the answer body and whether the
  // login is forgotten. The 401 is the envelope's code, as a number or text.
  it.each<[string, string, TokenWay, unknown, boolean]>([
    ['the stored token', 'tok-1', 'rule', { code: 401, msg: '请先登录' }, true],
    ['the stored token, code as text', 'tok-1', 'always', { code: '401', msg: '请先登录' }, true],
    ['an unsendable stored token (sent as none)', 'tok\n1', 'rule', { code: 401 }, true],
    ['the stored token, another refusal', 'tok-1', 'rule', { code: 500, msg: '请先登录' }, false],
    ['no token while one is stored (current token not yet refreshed)', '', 'rule', { code: 401 }, false],
    ['an older token than the stored one', 'tok-0', 'always', { code: 401 }, false],
    ['the stored token, a 401 page that is no envelope', 'tok-1', 'rule', '401 Unauthorized', false],
  ])('a 401 answer to %s forgets the login: %s', async (_case, current, way, body, forgets) => {
    const fake = useFakePlatform();
    fake.store.set('logged', '200登录成功');
    // Except in the newline row, 'tok-1' is stored whatever the current token is, so '' and
    // 'tok-0' stand for a request whose token differs from the stored one.
    fake.store.set('Authorization', current === 'tok\n1' ? current : 'tok-1');
    globalData.Authorization = current;
    fake.route('POST', '/user/getMyView', { body });
    let answered = 0;
    await send({ method: 'POST', path: '/user/getMyView', token: way }, { success: () => answered++ });
    // Forgetting the login does not replace the answer: the success callback still runs exactly
    // once.
    expect(answered).toBe(1);
    // The two stored values and the token in memory change together or not at all.
    expect([fake.store.get('logged'), fake.store.get('Authorization'), globalData.Authorization]).toEqual(
      forgets ? ['', '', ''] : ['200登录成功', current === 'tok\n1' ? current : 'tok-1', current],
    );
  });

  it('calls the failure path when no answer comes', async () => {
    useFakePlatform();
    let failed = 0;
    // No route is registered here, so no answer comes; send still resolves, otherwise this await
    // would throw before the count is checked.
    await send({ method: 'GET', path: '/x', token: 'none' }, { success: () => {}, fail: () => failed++ });
    await flush();
    expect(failed).toBe(1);
  });
});
