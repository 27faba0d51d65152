/*
 * Checks how the current token in globalData and the stored token in the phone's storage follow
 * each other, how the login gate reads its marker, and how envelopes with odd contents are read.
 * Each case installs a fresh fake platform, so storage and toasts start anew. The record and the
 * page stack are shared by the module and are put back before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageStack, startAt } from '../runtime/navigation';
import { useFakePlatform } from '../testing/fakePlatform';
import { isSuccess, readEnvelope, readList } from './envelope';
import { globalData, resetGlobalData } from './settings';
import { captureToken, isLogin, isLoginQuiet, refreshTokenAsync, refreshTokenSync } from './token';

// The gate pushes the login page onto the shared stack; without a new start, the exact stack
// checks below would see pages from earlier cases.
beforeEach(() => {
  resetGlobalData();
  startAt('/pages/app/index');
});

const answerWith = (authorization?: string) => ({
  status: 200,
  headers: (authorization === undefined ? {} : { authorization }) as Record<string, string>,
  data: {},
  text: '{}',
});

describe('token capture', () => {
  // The limit is a length of 2: "x" has 1 character and gives way to the header, while "xy" has 2
  // and stays. In that case the header is not stored either, so the store remains empty.
  it.each([
    ['', 'NEW', 'NEW', 'NEW'],
    ['x', 'NEW', 'NEW', 'NEW'],
    ['xy', 'NEW', 'xy', ''],
    ['', undefined, '', ''],
  ])(
    'current %j and header %j give current %j, stored %j',
    (current, header, expectedCurrent, expectedStored) => {
      const fake = useFakePlatform();
      globalData.Authorization = current;
      captureToken(answerWith(header));
      expect(globalData.Authorization).toBe(expectedCurrent);
      expect(fake.store.get('Authorization') ?? '').toBe(expectedStored);
    },
  );
});

describe('refreshing the current token', () => {
  it('reads at once when synchronous, later when asynchronous', async () => {
    const fake = useFakePlatform();
    fake.store.set('Authorization', 'stored-token');
    refreshTokenSync();
    expect(globalData.Authorization).toBe('stored-token');
    fake.store.set('Authorization', 'newer');
    const pending = refreshTokenAsync();
    // The new value is assigned in a promise callback, which cannot run before this code yields at
    // the await, so the old token is still in place.
    expect(globalData.Authorization).toBe('stored-token');
    await pending;
    expect(globalData.Authorization).toBe('newer');
  });
});

describe('login gate', () => {
  it('with no marker says "请先登录" for 2000 ms without icon and opens the login page', () => {
    const fake = useFakePlatform();
    expect(isLogin()).toBe(false);
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', durationMs: 2000 }]);
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/app/index', 'pages/my/login']);
  });

  // The gate compares the marker with the empty string and does not interpret it, so even "500"
  // counts as logged in.
  it.each(['200登录成功', 'x', '500'])('passes with any marker (%j)', (marker) => {
    const fake = useFakePlatform();
    fake.store.set('logged', marker);
    expect(isLogin()).toBe(true);
    expect(fake.toasts).toEqual([]);
    expect(pageStack.entries).toHaveLength(1);
  });

  it('has a quiet variant that opens the login page without a toast', () => {
    const fake = useFakePlatform();
    expect(isLoginQuiet()).toBe(false);
    expect(fake.toasts).toEqual([]);
    expect(pageStack.entries.at(-1)?.path).toBe('pages/my/login');
  });
});

describe('envelope', () => {
  // The text "200" passes but "200 " does not, although a loose == with the number 200 would
  // accept both.
  it.each([
    [200, true],
    ['200', true],
    [201, false],
    ['200 ', false],
    [null, false],
  ])('code %j is success: %s', (code, expected) => {
    expect(isSuccess(code)).toBe(expected);
  });

  it('reads bodies that are no envelope or carry wrong types without failing', () => {
    expect(readEnvelope('<html>')).toBeNull();
    expect(readEnvelope([1])).toBeNull();
    // A numeric msg becomes text, while objects, arrays, booleans and null become an empty string,
    // so callers can show msg without checking its type.
    expect(readEnvelope({ code: 200, msg: 5 })?.msg).toBe('5');
    for (const msg of [{ text: 1 }, ['错'], true, null])
      expect(readEnvelope({ code: 500, msg })?.msg).toBe('');
    expect(readList({ code: 200, data: { list: 'rows' } })).toEqual([]);
    // Entries that are not objects are dropped one by one; the good row survives its bad
    // neighbours.
    expect(readList({ code: 200, data: { list: [{ a: 1 }, 'x', null] } })).toEqual([{ a: 1 }]);
  });
});
