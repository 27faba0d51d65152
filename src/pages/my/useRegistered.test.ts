/*
 * Fills the registration form, submits it and compares the outcome with what the fake platform
 * recorded. A table walks the limits of the field checks, where a failure must stop the request;
 * the other tests look at the body that is sent, the move to the login page, a refusal by the
 * server and a request left hanging. Every test starts from a form that passes and changes just
 * the fields it is about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globalData, resetGlobalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakeAnswer, type FakePlatform } from '../../testing/fakePlatform';
import { useRegistered, type RegistrationField } from './useRegistered';

let fake: FakePlatform;

// Storage, global token and page stack would otherwise carry over from one test into the next.
beforeEach(() => {
  resetGlobalData();
  fake = useFakePlatform();
  startAt('/pages/my/registered');
});

/**
 * Passes all checks as it stands, so a failure in the table comes from the changed field. Both
 * phone numbers are empty, which shows with each accepted row that they are optional.
 */
const valid: Record<RegistrationField, string> = {
  nickname: '小王',
  account: 'wang01',
  password: 'abc123',
  loginpwdtip: '小学',
  loginpwdanswer: '实验',
  phonenumber: '',
  recommenderphone: '',
};

/**
 * Assigns into the existing reactive form instead of replacing it; the change comes last and so
 * wins over the valid values.
 */
function fill(change: Partial<Record<RegistrationField, string>> = {}) {
  const page = useRegistered();
  Object.assign(page.form, valid, change);
  return page;
}

/**
 * Builds a text of exactly n characters for trying both sides of a limit.
 */
const x = (n: number) => 'x'.repeat(n);

describe('registration checks', () => {
  // Lengths count as typed: a single space passes as a nickname, and "  abc " passes as a password
  // with 2 + 3 + 1 = 6 characters. Mobile numbers need eleven ASCII digits, so full-width digits
  // and a trailing newline fail. The last two rows break several rules at once and expect the
  // message of the check that stands first in the list.
  it.each<[Partial<Record<RegistrationField, string>>, string | null]>([
    [{ nickname: '' }, '称呼为1-10个字符'],
    [{ nickname: x(10) }, null],
    [{ nickname: x(11) }, '称呼为1-10个字符'],
    [{ nickname: ' ' }, null],
    [{ account: '' }, '账号为1-15个字符'],
    [{ account: x(15) }, null],
    [{ account: x(16) }, '账号为1-15个字符'],
    [{ password: x(5) }, '密码为6-10个字符'],
    [{ password: x(6) }, null],
    [{ password: x(10) }, null],
    [{ password: x(11) }, '密码为6-10个字符'],
    [{ password: '  abc ' }, null],
    [{ loginpwdtip: x(1) }, '密码提示2-10个字符'],
    [{ loginpwdtip: x(2) }, null],
    [{ loginpwdtip: x(10) }, null],
    [{ loginpwdtip: x(11) }, '密码提示2-10个字符'],
    [{ loginpwdanswer: x(1) }, '密码提示答案2-10个字符'],
    [{ loginpwdanswer: x(2) }, null],
    [{ loginpwdanswer: x(11) }, '密码提示答案2-10个字符'],
    [{ phonenumber: '13912345678' }, null],
    [{ phonenumber: '19912345678' }, null],
    [{ phonenumber: '11912345678' }, '自己的手机号不对'],
    [{ phonenumber: '12912345678' }, '自己的手机号不对'],
    [{ phonenumber: '1391234567' }, '自己的手机号不对'],
    [{ phonenumber: '139123456789' }, '自己的手机号不对'],
    [{ phonenumber: '１３９１２３４５６７８' }, '自己的手机号不对'],
    [{ phonenumber: '13912345678\n' }, '自己的手机号不对'],
    [{ recommenderphone: '13812345678' }, null],
    [{ recommenderphone: '12812345678' }, '推荐人的手机号不对'],
    [{ recommenderphone: '１３８１２３４５６７８' }, '推荐人的手机号不对'],
    [{ nickname: '', password: '1', phonenumber: '1' }, '称呼为1-10个字符'],
    [{ password: '1', recommenderphone: '1' }, '密码为6-10个字符'],
  ])('%j → %s', async (change, msg) => {
    const page = fill(change);
    page.registered();
    await flush();
    const sent = fake.requestsTo('/user/register');
    // A null message stands for a form that passes and is therefore sent.
    if (msg === null) {
      expect(sent).toHaveLength(1);
      expect(page.message.value).toBe('');
      expect(fake.toasts).toEqual([]);
    } else {
      expect(sent).toHaveLength(0);
      expect(page.message.value).toBe(msg);
      expect(fake.toasts).toEqual([{ title: msg, icon: 'none', durationMs: 2800 }]);
      // A failed check must open the guard again, or the user could not submit the corrected form.
      expect(page.isCommitted.value).toBe(false);
    }
  });
});

describe('registration request', () => {
  it('sends the seven fields as typed, in order, with the token as it was before the refresh', async () => {
    // The token in memory is empty while storage holds one, so the header reveals which of the two
    // the request used.
    globalData.Authorization = '';
    fake.store.set('Authorization', 'stored-token');
    const page = fill({ nickname: ' 王 ', password: ' abc12 ', recommenderphone: '13812345678' });
    page.registered();
    await flush();
    const [request] = fake.requestsTo('/user/register');
    // Comparing the JSON text, not the parsed object, also fixes the order of the fields. The
    // spaces around nickname and password stay, as registration does not trim.
    expect(request?.body).toBe(
      JSON.stringify({
        nickname: ' 王 ',
        account: 'wang01',
        password: ' abc12 ',
        loginpwdtip: '小学',
        loginpwdanswer: '实验',
        phonenumber: '',
        recommenderphone: '13812345678',
      }),
    );
    // The refresh is started but not awaited, so the request leaves with the old empty token; by
    // the end of the flush the stored one has reached global data.
    expect(request?.headers.Authorization).toBe('');
    expect(globalData.Authorization).toBe('stored-token');
  });

  it.each([200, '200'])(
    'on code %j writes "registered", toasts without icon and replaces itself with login',
    async (code) => {
      fake.route('POST', '/user/register', { body: { code, msg: '注册成功' } });
      const page = fill();
      page.registered();
      await flush();
      // The marker joins code and message. Registering does not log the user in, hence no login
      // marker and no token.
      expect(fake.store.get('registered')).toBe('200注册成功');
      expect(fake.store.has('logged')).toBe(false);
      expect(fake.store.has('Authorization')).toBe(false);
      expect(fake.toasts).toEqual([{ title: '注册成功', icon: 'none', durationMs: 5000 }]);
      expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/my/login']);
      expect(page.isCommitted.value).toBe(false);
    },
  );

  it('shows a refusal like its own checks and keeps the fields', async () => {
    fake.route('POST', '/user/register', { body: { code: 500, msg: '该用户名已被注册' } });
    const page = fill();
    page.registered();
    await flush();
    expect(page.message.value).toBe('该用户名已被注册');
    // A refusal shows for 2800 ms, as the form's own failures do, against 5000 ms for the success
    // toast.
    expect(fake.toasts).toEqual([{ title: '该用户名已被注册', icon: 'none', durationMs: 2800 }]);
    expect(page.form.account).toBe('wang01');
    expect(fake.store.size).toBe(0);
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/my/registered']);
  });

  it('keeps one request outstanding and releases the guard when no answer comes', async () => {
    // Filled in by the responder below, so the test decides when the request ends.
    let release: (answer: FakeAnswer | 'none') => void = () => {};
    fake.route('POST', '/user/register', () => new Promise((resolve) => (release = resolve)));
    const page = fill();
    page.registered();
    // Comes in the same tick as the first tap, so the guard must be set before any waiting begins.
    page.registered();
    await flush();
    expect(fake.requestsTo('/user/register')).toHaveLength(1);
    release('none');
    await flush();
    expect(page.isCommitted.value).toBe(false);
    expect(fake.toasts).toEqual([]);
    // Shows that the guard opened: a second request reaches the server, with the same fields still
    // in the form.
    page.registered();
    await flush();
    expect(fake.requestsTo('/user/register')).toHaveLength(2);
  });
});
