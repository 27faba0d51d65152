// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing';
import { demoAccount, demoUserId, registerListingCounter } from './user';

const server = useTestServer();
const { post } = server;

/**
 * Hands back the whole reply, as a test needs both parts: the envelope's code tells whether the
 * login passed, and the token comes only in the authorization header.
 */
async function login(account: string, password: string) {
  return post('/user/login', { account, password });
}

/**
 * Passes every registration rule as it stands, so a test that spreads it and changes one field is
 * judged on that field. An empty phonenumber is allowed; the password has exactly the minimum of 6
 * characters.
 */
const newUser = {
  nickname: '小王',
  account: 'wang01',
  password: 'abc123',
  loginpwdtip: '小学名字',
  loginpwdanswer: '实验小学',
  phonenumber: '',
  recommenderphone: '13912345678',
};

describe('accounts', () => {
  it('logs the demo account in with the configured password and answers the token in a header', async () => {
    const app = await server.start({ demoPassword: 'other-pass' });
    const refused = await login(demoAccount, 'domora123');
    expect(refused.json()).toMatchObject({ code: 500 });
    expect(refused.headers.authorization).toBeUndefined();

    // The spaces around the account must not matter: the login route trims what it reads before
    // looking the account up.
    const answer = await login(` ${demoAccount} `, 'other-pass');
    expect(answer.json()).toMatchObject({ code: 200, msg: '登录成功' });
    const token = answer.headers.authorization as string;
    expect(token.length).toBeGreaterThan(10);
    expect(await app.ctx.userId({ headers: { authorization: token } } as never)).toBe(
      await demoUserId(app.ctx),
    );
  });

  it('stores neither password nor hint answer in the clear', async () => {
    const app = await server.start();
    await post('/user/register', newUser);
    const row = await app.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('account', '=', 'wang01')
      .executeTakeFirst();
    // The whole row is searched, not just the hash columns, so a secret copied into any other
    // column would fail the test too.
    const stored = JSON.stringify(row);
    expect(stored).not.toContain('abc123');
    expect(stored).not.toContain('实验小学');
    // The stored hash must still verify, or a row holding nothing useful would pass the checks
    // above.
    expect((await login('wang01', 'abc123')).json()).toMatchObject({ code: 200 });
  });

  it('stores the fields trimmed the way the client trims its login, so such an account can log in', async () => {
    await server.start();
    // U+3000 is the ideographic space. Trimmed, the account is "nel01" and the password "abc123",
    // still 6 characters and so within the rule.
    const padded = { ...newUser, account: ' nel01\u3000', password: 'abc123\t' };
    expect((await post('/user/register', padded)).json()).toMatchObject({ code: 200 });
    expect((await login('nel01', 'abc123')).json()).toMatchObject({ code: 200 });
    // A next line (U+0085) is a control character, refused wherever it stands.
    const nel = await post('/user/register', { ...newUser, account: 'nel02\u0085' });
    expect(nel.json()).toEqual({ code: 400, msg: '参数account含有无效字符' });
  });

  it('logs out the token sent and no other login of the account', async () => {
    await server.start();
    // Two logins of one account make two sessions, so ending one can be told apart from ending
    // both.
    const phone = (await login(demoAccount, 'domora123')).headers.authorization as string;
    const browser = (await login(demoAccount, 'domora123')).headers.authorization as string;
    const whoAmI = async (token: string) => (await post('/user/getcurentuser', {}, token)).json().code;
    expect((await post('/user/logout', {}, phone)).json()).toEqual({ code: 200, msg: '已退出登录' });
    expect([await whoAmI(phone), await whoAmI(browser)]).toEqual([401, 200]);
    // Again, or with a token never given out: the same answer.
    expect((await post('/user/logout', {}, phone)).json()).toEqual({ code: 200, msg: '已退出登录' });
    // Long enough to reach the session store, where it matches nothing; the answer must not reveal
    // that.
    expect((await post('/user/logout', {}, 'made-up')).json()).toEqual({ code: 200, msg: '已退出登录' });
  });

  it('refuses a second account of the same name', async () => {
    await server.start();
    expect((await post('/user/register', newUser)).json()).toMatchObject({ code: 200 });
    // Only the nickname differs, so the clash is on the account alone. It surfaces as a unique
    // violation on insert, not from a lookup beforehand.
    expect((await post('/user/register', { ...newUser, nickname: '老王' })).json()).toEqual({
      code: 500,
      msg: '该用户名已被注册',
    });
  });

  // Each row changes the valid registration and names the expected refusal. The row with 11
  // letters and password "1" breaks two rules and gets the nickname's message, because the rules
  // are checked in order and the first breach answers. Full-width digits are no mobile number,
  // while a numeric nickname is accepted as text.
  it.each([
    [{ nickname: '' }, '称呼为1-10个字符'],
    [{ nickname: 'x'.repeat(11), password: '1' }, '称呼为1-10个字符'],
    [{ account: 'a'.repeat(16) }, '账号为1-15个字符'],
    [{ password: '12345' }, '密码为6-10个字符'],
    [{ password: '12345678901' }, '密码为6-10个字符'],
    [{ loginpwdtip: '问' }, '密码提示2-10个字符'],
    [{ loginpwdanswer: '答' }, '密码提示答案2-10个字符'],
    [{ phonenumber: '12345678901' }, '自己的手机号不对'],
    [{ recommenderphone: '１３９１２３４５６７８' }, '推荐人的手机号不对'],
    [{ nickname: 3 }, 'ok'],
  ])('judges a registration %o: %s', async (change, msg) => {
    await server.start();
    const answer = (await post('/user/register', { ...newUser, ...change })).json();
    if (msg === 'ok') expect(answer).toMatchObject({ code: 200 });
    else expect(answer).toEqual({ code: 500, msg });
  });

  it('resets the password only against account, hint and answer', async () => {
    await server.start();
    await post('/user/register', newUser);
    // The new password has 12 characters: too long for registration, which stops at 10, but within
    // the 15 a reset allows.
    const reset = {
      account: 'wang01',
      password: 'newpass12345',
      loginpwdtip: '小学名字',
      loginpwdanswer: '实验小学',
    };
    // Each wrong field gets the same answer. The two failures on wang01 stay counted, as does the
    // old-password login below, under one key that login and reset share, so the limit per account
    // must leave room for a fourth attempt.
    for (const wrong of [{ account: 'nobody' }, { loginpwdtip: '别的' }, { loginpwdanswer: '别的小学' }])
      expect((await post('/user/resetpassword', { ...reset, ...wrong })).json()).toEqual({
        code: 500,
        msg: '用户名、密码提示或答案不对',
      });
    expect((await post('/user/resetpassword', { ...reset, password: '12345' })).json()).toMatchObject({
      msg: '密码为6-15个字符',
    });
    // None of the refused resets may have touched the stored hash.
    expect((await login('wang01', 'abc123')).json()).toMatchObject({ code: 200 });

    expect((await post('/user/resetpassword', reset)).json()).toMatchObject({ code: 200 });
    expect((await login('wang01', 'abc123')).json()).toMatchObject({ code: 500 });
    expect((await login('wang01', 'newpass12345')).json()).toMatchObject({ code: 200 });
  });
});

describe('personal centre', () => {
  it.each(['/user/getMyView', '/user/getcurentuser', '/user/leavingmessage', '/user/leavingmessagelist'])(
    '%s refuses a request without a valid token',
    async (path) => {
      await server.start();
      for (const token of [undefined, '', 'x', 'not-a-session']) {
        // The message is 11 characters long, valid for the feedback route, so only the token can
        // be the reason for the refusal.
        const answer = await post(path, { leavingmessage: '一条足够长的留言内容啊' }, token);
        expect(answer.json()).toEqual({ code: 401, msg: '请先登录' });
      }
    },
  );

  it('answers the balances, the counts the listing modules give and the verification state', async () => {
    const app = await server.start();
    const token = (await login(demoAccount, 'domora123')).headers.authorization as string;
    const demo = await demoUserId(app.ctx);
    // Counters live in one map of the module, where a later registration replaces an earlier one
    // and outlasts this test. Registered after the start, this one makes sellShop 4 while the
    // other kinds keep 3; any other user id would give 0.
    registerListingCounter('sellShop', (_ctx, userId) => (userId === demo ? 4 : 0));
    const view = (await post('/user/getMyView', undefined, token)).json();
    // The income is summed in fen: 3.5 becomes 350, no commission is added, and dividing by 100
    // gives 3.5 again.
    expect(view).toMatchObject({
      code: 200,
      data: {
        recharge: 20,
        income: 3.5,
        give: 5,
        // The demo data gives the demo account three listings of each kind.
        buyResidence: 3,
        buyShop: 3,
        sellResidence: 3,
        sellShop: 4,
      },
    });
    const user = (await post('/user/getcurentuser', undefined, token)).json();
    expect(user).toMatchObject({ code: 200, data: { state: 0, account: demoAccount } });
    // The columns password_hash and answer_hash must not slip into the answer, not even by name.
    expect(JSON.stringify(user)).not.toMatch(/hash/);
  });

  it('keeps feedback of 10 to 100 characters and lists it with the seeded replies', async () => {
    await server.start();
    const token = (await login(demoAccount, 'domora123')).headers.authorization as string;
    const before = (await post('/user/leavingmessagelist', {}, token)).json();
    expect(before.data.list.length).toBeGreaterThanOrEqual(2);
    expect(before.data.list.some((item: { replymessage: string }) => item.replymessage !== '')).toBe(true);

    // Just outside both bounds, then exactly on the lower one. Ten spaces pass because this route
    // measures the text untrimmed, unlike the account forms.
    for (const [text, code] of [
      ['x'.repeat(9), 500],
      ['x'.repeat(101), 500],
      [' '.repeat(10), 200],
    ] as const)
      expect((await post('/user/leavingmessage', { leavingmessage: text }, token)).json()).toMatchObject({
        code,
      });

    const after = await post('/user/leavingmessagelist', {}, token);
    expect(after.headers.authorization).toBe(token);
    // The newest message comes first, its spaces intact, with an empty reply until one is given.
    expect(after.json().data.list[0]).toEqual({ leavingmessage: ' '.repeat(10), replymessage: '' });
    // One more than before: the two refused texts were not stored.
    expect(after.json().data.list).toHaveLength(before.data.list.length + 1);
  });

  it('keeps one user’s messages from another', async () => {
    await server.start();
    await post('/user/register', newUser);
    const token = (await login('wang01', 'abc123')).headers.authorization as string;
    // The demo account's seeded messages are in the same database, so an empty list shows the
    // filter by user works.
    expect((await post('/user/leavingmessagelist', {}, token)).json().data.list).toEqual([]);
  });
});
