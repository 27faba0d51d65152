/*
 * Runs the password reset through its checks, its request and the answers it can get, with the
 * fake platform in place of the server. Unlike registration, failures appear in the message line
 * alone, so the tests also assert that no toast was raised. The last test covers a tap during an
 * open request, which clears the message but sends nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakeAnswer, type FakePlatform } from '../../testing/fakePlatform';
import { useResetPassword } from './useResetPassword';

let fake: FakePlatform;

beforeEach(() => {
  resetGlobalData();
  fake = useFakePlatform();
  startAt('/pages/my/resetpassword');
});

/**
 * Taken from the composable's return value, so the test data follows any change to the form's
 * fields.
 */
type Form = ReturnType<typeof useResetPassword>['form'];
/**
 * Lies within all limits; each test overrides what it needs through fill.
 */
const valid: Form = { account: 'wang01', loginpwdtip: '小学', loginpwdanswer: '实验', password: 'newpass' };
const x = (n: number) => 'x'.repeat(n);

/**
 * The reactive form keeps its identity and receives the values, with the change applied last.
 */
function fill(change: Partial<Form> = {}) {
  const page = useResetPassword();
  Object.assign(page.form, valid, change);
  return page;
}

describe('password reset checks', () => {
  // Both sides of each limit are tried; a new password may have up to 15 characters. The hint has
  // no rule, so both an empty one and one of 40 characters pass. The last two rows show the order
  // of the checks: the answer comes before the password, and the account before both.
  it.each<[Partial<Form>, string | null]>([
    [{ account: '' }, '账号为1-15个字符'],
    [{ account: x(15) }, null],
    [{ account: x(16) }, '账号为1-15个字符'],
    [{ loginpwdanswer: x(1) }, '答安为2-10个字符'],
    [{ loginpwdanswer: x(2) }, null],
    [{ loginpwdanswer: x(10) }, null],
    [{ loginpwdanswer: x(11) }, '答安为2-10个字符'],
    [{ password: x(5) }, '密码为6-15个字符'],
    [{ password: x(6) }, null],
    [{ password: x(15) }, null],
    [{ password: x(16) }, '密码为6-15个字符'],
    [{ loginpwdtip: '' }, null],
    [{ loginpwdtip: x(40) }, null],
    [{ password: x(1), loginpwdanswer: x(1) }, '答安为2-10个字符'],
    [{ account: '', password: x(1) }, '账号为1-15个字符'],
  ])('%j → %s, in the message line only', async (change, msg) => {
    const page = fill(change);
    page.resetpassword();
    await flush();
    // A null message means the form passed, so exactly one request is expected; otherwise none may
    // leave.
    expect(fake.requestsTo('/user/resetpassword')).toHaveLength(msg === null ? 1 : 0);
    expect(page.message.value).toBe(msg ?? '');
    expect(fake.toasts).toEqual([]);
    expect(page.isCommitted.value).toBe(false);
  });

  it('sends once the refused field is corrected', async () => {
    // Five characters fail and six pass. The second call can get through because the failed check
    // released the guard at once, without waiting for a flush.
    const page = fill({ password: x(5) });
    page.resetpassword();
    page.form.password = x(6);
    page.resetpassword();
    await flush();
    expect(fake.requestsTo('/user/resetpassword')).toHaveLength(1);
  });
});

describe('password reset request', () => {
  it('measures the texts as typed but sends them trimmed, without a token, in order', async () => {
    // The answer shows the difference: it counts as four characters when checked, with the byte
    // order mark and the space, and goes out as two.
    const page = fill({
      account: '   ',
      loginpwdtip: ' 小学\u3000',
      loginpwdanswer: '\uFEFF实验 ',
      password: ' newpass ',
    });
    page.resetpassword();
    await flush();
    const [request] = fake.requestsTo('/user/resetpassword');
    // The body has its own order, with the password second, and the text comparison pins it.
    expect(request?.body).toBe(
      JSON.stringify({ account: '', password: 'newpass', loginpwdtip: '小学', loginpwdanswer: '实验' }),
    );
    expect(request?.headers).not.toHaveProperty('Authorization');
  });

  it.each([200, '200'])(
    'on code %j toasts without icon and replaces itself with login, storing nothing',
    async (code) => {
      // The same two forms of the code as at login, as number and as text.
      fake.route('POST', '/user/resetpassword', { body: { code, msg: '密码已重置' } });
      fill().resetpassword();
      await flush();
      expect(fake.toasts).toEqual([{ title: '密码已重置', icon: 'none', durationMs: 5000 }]);
      expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/my/login']);
      expect(fake.store.size).toBe(0);
    },
  );

  it('shows a refusal in the message line only', async () => {
    fake.route('POST', '/user/resetpassword', { body: { code: 500, msg: '答案不对' } });
    const page = fill();
    page.resetpassword();
    await flush();
    expect(page.message.value).toBe('答案不对');
    expect(fake.toasts).toEqual([]);
    // The typed answer stays, so the user can correct it instead of starting over.
    expect(page.form.loginpwdanswer).toBe('实验');
  });

  it('empties the message line on a tap while outstanding, and sends nothing', async () => {
    // Receives the resolver once the route is called, which keeps the first request open until
    // release.
    let release: (answer: FakeAnswer | 'none') => void = () => {};
    fake.route('POST', '/user/resetpassword', () => new Promise((resolve) => (release = resolve)));
    const page = fill();
    page.resetpassword();
    // Stands for a message left on the page; the next tap must remove it although the guard turns
    // that tap away.
    page.message.value = 'stale';
    page.resetpassword();
    await flush();
    expect(page.message.value).toBe('');
    expect(fake.requestsTo('/user/resetpassword')).toHaveLength(1);
    // This answer is no envelope. It must neither leave the guard closed nor put a text into the
    // message line.
    release({ body: 'not json' });
    await flush();
    expect(page.isCommitted.value).toBe(false);
    expect(page.message.value).toBe('');
  });
});
