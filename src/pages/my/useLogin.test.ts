/*
 * Drives the composable returned by useLogin against a fake platform and checks what leaves the
 * device and what stays on it. Each test sets the two fields, calls login, lets pending work
 * settle with flush and then reads the recorded requests, the store, the toasts and the page
 * stack. The cases follow the answer down its paths: accepted, refused, unreadable and never
 * given. The flag isCommitted links them, since a later login gets through once it is false again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalData, globalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakeAnswer, type FakePlatform } from '../../testing/fakePlatform';
import { useLogin } from './useLogin';

let fake: FakePlatform;

// Global data, platform and page stack are shared between tests, so they are renewed before each
// one. The stack starts with the login page alone, which is why the navigation tests can compare
// the whole list of entries.
beforeEach(() => {
  resetGlobalData();
  fake = useFakePlatform();
  startAt('/pages/my/login');
});

/**
 * Has to run before loginWith, since the request is answered during the flush in there.
 */
function answerLogin(answer: FakeAnswer) {
  fake.route('POST', '/user/login', answer);
}

/**
 * login() returns no promise, so the flush is what lets the request and its callback finish before
 * the caller looks at the results.
 */
async function loginWith(account: string, password: string) {
  const page = useLogin();
  page.account.value = account;
  page.password.value = password;
  page.login();
  await flush();
  return page;
}

describe('login', () => {
  // The second row holds an ideographic space, a byte order mark, a newline and a tab: all go from
  // the ends, while the space inside "p w" stays. The third row shows that empty fields are sent
  // too, as login has no length check.
  it.each([
    [' a ', ' pw ', 'a', 'pw'],
    ['\u3000a\uFEFF', '\n\tp w\u3000', 'a', 'p w'],
    ['', '', '', ''],
  ])(
    'sends %j / %j trimmed, without a token, as JSON',
    async (account, password, sentAccount, sentPassword) => {
      // A token is held beforehand, so the missing header below proves that login leaves it out
      // and not merely that there was none.
      globalData.Authorization = 'old-token';
      await loginWith(account, password);
      const [request] = fake.requestsTo('/user/login');
      expect(request?.method).toBe('POST');
      expect(request?.body).toBe(JSON.stringify({ account: sentAccount, password: sentPassword }));
      expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
      expect(request?.headers).not.toHaveProperty('Authorization');
    },
  );

  // The server's code may come as a number or as text; both must count as success.
  it.each([200, '200'])(
    'on code %j stores the marker, then the token, and goes back to a new main page',
    async (code) => {
      answerLogin({ body: { code, msg: '登录成功' }, headers: { authorization: 'tok-123' } });
      const writes: string[] = [];
      // Wraps the original setSync to note the order of the keys and still store the values, which
      // the later assertions read.
      const setSync = fake.platform.storage.setSync;
      fake.platform.storage.setSync = (key, value) => {
        writes.push(key);
        setSync(key, value);
      };
      // The key tells one stack entry from another, so the comparison further down shows that the
      // page after login is a different entry.
      const before = pageStack.entries[0]?.key;
      await loginWith('demo', 'domora123');
      expect(writes).toEqual(['logged', 'Authorization']);
      expect(fake.store.get('logged')).toBe('200登录成功');
      expect(fake.store.get('Authorization')).toBe('tok-123');
      // login puts the token into storage and leaves the copy in memory untouched.
      expect(globalData.Authorization).toBe('');
      expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/app/index']);
      expect(pageStack.entries[0]?.key).not.toBe(before);
      expect(fake.toasts).toEqual([]);
      // The phone's favourites go to the account with the new token.
      expect(fake.requests.at(-1)).toMatchObject({
        fields: { items: [] },
        headers: { Authorization: 'tok-123' },
      });
      expect(fake.requests.at(-1)?.url).toMatch(/\/favorite\/merge$/);
    },
  );

  // The marker is the code followed by the message, here "200x", so its beginning does not depend
  // on the server's wording.
  it('writes a marker that begins with 200 whatever the message says', async () => {
    answerLogin({ body: { code: 200, msg: 'x' }, headers: { authorization: 't' } });
    await loginWith('a', 'b');
    expect(fake.store.get('logged')?.startsWith('200')).toBe(true);
  });

  // The code "2000" begins with 200 and is still a refusal, so the code has to match as a whole.
  // The message is seen twice: in the message line and in a toast.
  it.each([
    [{ code: 500, msg: '用户名或密码错误' }, '用户名或密码错误'],
    [{ code: 201, msg: '不对' }, '不对'],
    [{ code: '2000', msg: '不对' }, '不对'],
  ])(
    'treats %j as a refusal even with a token header: stores nothing, shows msg twice',
    async (body, msg) => {
      answerLogin({ body, headers: { authorization: 'tok-evil' } });
      const page = await loginWith('demo', 'wrong');
      expect(fake.store.size).toBe(0);
      expect(page.message.value).toBe(msg);
      expect(fake.toasts).toEqual([{ title: msg, icon: 'none', durationMs: 5000 }]);
      expect(page.account.value).toBe('demo');
      expect(page.password.value).toBe('wrong');
      expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/my/login']);
    },
  );

  // Without a readable envelope the message falls back to an empty text, and an empty text raises
  // no toast.
  it.each(['<html>502 Bad Gateway</html>', '', [1, 2]])(
    'survives an answer that is no envelope (%j)',
    async (body) => {
      answerLogin({ status: 502, body });
      const page = await loginWith('demo', 'pw');
      expect(fake.store.size).toBe(0);
      expect(page.message.value).toBe('');
      expect(page.isCommitted.value).toBe(false);
      expect(fake.toasts).toEqual([]);
    },
  );

  it('sends nothing on a second tap while a request is outstanding, and again once it has ended', async () => {
    // The empty function is a placeholder until the route is called and hands over the real
    // resolver; until then the request hangs open.
    let release: (answer: FakeAnswer | 'none') => void = () => {};
    fake.route('POST', '/user/login', () => new Promise((resolve) => (release = resolve)));
    const page = await loginWith('demo', 'pw');
    // login clears the message after its guard. If this text survives the two taps, both were
    // turned away at the guard.
    page.message.value = 'earlier refusal';
    page.login();
    page.login();
    await flush();
    expect(fake.requestsTo('/user/login')).toHaveLength(1);
    expect(page.message.value).toBe('earlier refusal');

    // Ends the request with no answer at all. The guard must open even then, or the button would
    // stay dead.
    release('none');
    await flush();
    expect(page.isCommitted.value).toBe(false);
    expect(fake.toasts).toEqual([]);
    page.login();
    await flush();
    expect(fake.requestsTo('/user/login')).toHaveLength(2);
    expect(page.message.value).toBe('');
  });

  it('replaces itself with the registration and the reset page', () => {
    const page = useLogin();
    page.registered();
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/my/registered']);
    startAt('/pages/my/login');
    page.Retrievepassword();
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/my/resetpassword']);
  });
});
