// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { ClientGone, Hasher, HashQueueFull } from './auth';
import { createSession } from '../store/sessions';
import { buildServer } from '../http/app';
import type { AccountLimits } from '../http/context';
import { useTestServer } from '../testing';
import { demoAccount, demoUserId } from '../routes/user';

const server = useTestServer();
const { post } = server;

const DAY = 86_400_000;
/**
 * Time for the servers made by `start`: they read it through the closure, so a test moves time by
 * adding to `clock`, with no real waiting. `start` sets it back to 1 January 2026, so no test
 * inherits the time another one reached.
 */
let clock = 0;
const start = (overrides: Parameters<typeof server.start>[0] = {}) => {
  clock = Date.UTC(2026, 0, 1);
  // The overrides are spread last, so a test may replace `now` as well.
  return server.start({ now: () => clock, ...overrides });
};

const login = (account: string, password: string) => post('/user/login', { account, password });
/**
 * A refused login carries no token, and `String` then gives the text "undefined". A test that
 * needs a session therefore fails later, at `whoAmI`, and not here.
 */
const tokenOf = async (account = demoAccount, password = 'domora123') =>
  String((await login(account, password)).headers.authorization);
/**
 * Answers the code in the body: 200 while the token's session lives, 401 once it has ended. Asking
 * is itself a use of the session, which matters to the idle test.
 */
const whoAmI = async (token: string) => (await post('/user/getcurentuser', {}, token)).json().code as number;

/**
 * Holds just the one thing these tests vary, whether the client's socket is gone; the cast lets it
 * stand in for a whole request.
 */
const fakeRequest = (destroyed: boolean) => ({ raw: { socket: { destroyed } } }) as never;

describe('password hashing', () => {
  it('salts each hash, checks it, and checks a missing one as a mismatch', async () => {
    const hasher = new Hasher(2, 10);
    const stored = await hasher.hash('secret-1');
    expect(stored).not.toContain('secret-1');
    // The same password gives another text each time, so a stored hash can't be checked by hashing
    // again and comparing; `verify` has to do it.
    expect(await hasher.hash('secret-1')).not.toBe(stored);
    expect(await hasher.verify('secret-1', stored)).toBe(true);
    expect(await hasher.verify('secret-2', stored)).toBe(false);
    expect(await hasher.verify('secret-1', undefined)).toBe(false);
  });

  it('runs a capped number at once, refuses beyond its queue, and drops a request whose client left', async () => {
    const hasher = new Hasher(1, 1);
    // Not awaited on purpose: with one running and one waiting at most, 'a' must still hold the
    // turn and 'b' the queue when 'c' arrives, or 'c' would be let in.
    const running = hasher.hash('a');
    const waiting = hasher.hash('b');
    await expect(hasher.hash('c')).rejects.toBeInstanceOf(HashQueueFull);
    await Promise.all([running, waiting]);

    // 'd' takes the only turn, so 'e' has to queue although its client has already left.
    const busy = hasher.hash('d');
    await expect(hasher.hash('e', fakeRequest(true))).rejects.toBeInstanceOf(ClientGone);
    await busy;
    // The dropped request gave its turn back: the hasher still works.
    expect(await hasher.verify('f', await hasher.hash('f', fakeRequest(false)))).toBe(true);
  });

  it('an unknown account and a wrong hint cost a hash like a real attempt, and answer alike', async () => {
    const app = await start();
    await post('/user/register', {
      nickname: '小王',
      account: 'wang01',
      password: 'abc123',
      loginpwdtip: '小学名字',
      loginpwdanswer: '实验小学',
    });
    // The spy still calls the real `verify`, so the answers below are genuine while the calls are
    // counted.
    const verify = vi.spyOn(app.ctx.hasher, 'verify');
    const reset = {
      account: 'wang01',
      password: 'newpass1',
      loginpwdtip: '小学名字',
      loginpwdanswer: '实验小学',
    };
    // Each case gets one thing wrong. The reset cases carry the right answer text, so the single
    // hash check they cost shows that an unknown account or a wrong hint does not cut the work
    // short.
    const cases: Array<[string, unknown, string]> = [
      ['/user/login', { account: 'nobody', password: 'abc123' }, '用户名或密码错误'],
      ['/user/login', { account: 'wang01', password: 'wrong1' }, '用户名或密码错误'],
      ['/user/resetpassword', { ...reset, account: 'nobody' }, '用户名、密码提示或答案不对'],
      ['/user/resetpassword', { ...reset, loginpwdtip: '别的' }, '用户名、密码提示或答案不对'],
    ];
    for (const [path, body, msg] of cases) {
      // Clears the count but keeps the spy; without it the second case would see two calls.
      verify.mockClear();
      expect((await post(path, body)).json()).toMatchObject({ msg });
      expect(verify).toHaveBeenCalledTimes(1);
    }
  });
});

describe('sessions', () => {
  it('keeps only a hash of each token', async () => {
    const app = await start();
    const token = await tokenOf();
    // The whole table as one text, so the token would be found in whichever column it stood.
    const rows = JSON.stringify(await app.ctx.db.selectFrom('sessions').selectAll().execute());
    expect(rows).not.toContain(token);
    expect(await whoAmI(token)).toBe(200);
  });

  it('ends a session unused for the idle time, keeps one in use, and ends every one at its lifetime', async () => {
    const app = await start({ sessionIdleMs: 30 * DAY, sessionLifetimeMs: 90 * DAY });
    const idle = await tokenOf();
    const used = await tokenOf();
    // Moves the clock first and then uses the session, so each call tests the gap since the last
    // use and starts a new one.
    const usedAfter = async (days: number) => {
      clock += days * DAY;
      return whoAmI(used);
    };
    expect(await usedAfter(20)).toBe(200);
    expect(await usedAfter(20)).toBe(200);
    // Day 40: `idle` has gone 40 days without use, over the 30 allowed, while `used` never had a
    // gap above 20.
    expect(await whoAmI(idle)).toBe(401);
    expect(await usedAfter(20)).toBe(200);
    expect(await usedAfter(20)).toBe(200);
    // Day 90 (20 + 20 + 20 + 20 + 10): the last use was only 10 days ago, so it is the lifetime
    // that ends this session, and it does so on reaching 90 days exactly.
    expect(await usedAfter(10)).toBe(401);
    // A new login prunes the ended sessions.
    await tokenOf();
    expect(
      await app.ctx.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ).toEqual({
      n: 1,
    });
  });

  it('a password reset ends every session of the account, and only of that account', async () => {
    const app = await start();
    const phone = await tokenOf();
    const browser = await tokenOf();
    // Made directly in the store for another user id, so no second account has to be registered
    // and logged in.
    const other = await createSession(app.ctx, 9999);
    const reset = await post('/user/resetpassword', {
      account: demoAccount,
      password: 'brandnew1',
      loginpwdtip: '演示账号',
      loginpwdanswer: 'domora',
    });
    expect(reset.json()).toMatchObject({ code: 200 });
    expect([await whoAmI(phone), await whoAmI(browser)]).toEqual([401, 401]);
    expect(await app.ctx.userId({ headers: { authorization: other } } as never)).toBe(9999);
    expect(await whoAmI(await tokenOf(demoAccount, 'brandnew1'))).toBe(200);
  });

  it('a database with plain tokens keeps its sessions under their hashes', async () => {
    // A real file in a fresh directory, because two connections use it in turn: one writes the old
    // table, then the server opens it.
    const dbFile = join(mkdtempSync(join(tmpdir(), 'domora-sessions-')), 'old.sqlite');
    const old = new Database(dbFile);
    old.exec(
      'CREATE TABLE sessions (token TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL)',
    );
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run('old-plain-token', 1, Date.now());
    old.close();
    const app = await buildServer({ dbFile });
    // Both results are read before the server closes and judged after, so a failed expectation
    // does not leave it running.
    const stored = JSON.stringify(await app.ctx.db.selectFrom('sessions').selectAll().execute());
    const userId = await app.ctx.userId({ headers: { authorization: 'old-plain-token' } } as never);
    await app.close();
    expect(stored).not.toContain('old-plain-token');
    expect(userId).toBe(1);
  });
});

describe('rate limits of the account forms', () => {
  // Limits too high to matter except the one a test changes, so a 429 can be traced to that limit.
  const limits = (change: Partial<AccountLimits>): AccountLimits => ({
    perAddress: 100,
    perAccount: 100,
    windowMs: 60_000,
    ...change,
  });

  /** A login from the given address. */
  const loginFrom = (address: string, account: string, password: string) =>
    server.running().inject({
      method: 'POST',
      url: '/user/login',
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ account, password }),
    });

  it('per address: every attempt counts, and a hold ends with its window however often one retries', async () => {
    await start({ accountLimits: limits({ perAddress: 3 }) });
    for (let i = 0; i < 3; i++) expect((await login(demoAccount, 'domora123')).json().code).toBe(200);
    const held = await login(demoAccount, 'domora123');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ code: 429, msg: '操作过于频繁，请1分钟后再试' });
    // The clock stands still here, so a wait above 60 seconds could only come from the retries
    // prolonging the hold.
    for (let i = 0; i < 40; i++) {
      const again = await login(demoAccount, 'domora123');
      expect(again.json()).toEqual({ code: 429, msg: '操作过于频繁，请1分钟后再试' });
      expect(Number(again.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
    // Each form counts on its own.
    expect((await post('/user/register', {})).json().code).toBe(500);
  });

  it('per account: failures count for their address only, successes give their attempt back', async () => {
    const app = await start({ accountLimits: limits({ perAccount: 2 }) });
    // Five successes under a limit of two: if a success kept its attempt, the third login would be
    // refused.
    for (let i = 0; i < 5; i++) expect((await login(demoAccount, 'domora123')).json().code).toBe(200);
    expect((await login(demoAccount, 'wrong-1')).json().code).toBe(500);
    expect((await login(demoAccount, 'wrong-2')).json().code).toBe(500);
    // Even the right password is refused now, so the limit is judged before the password.
    expect((await login(demoAccount, 'domora123')).json()).toEqual({
      code: 429,
      msg: '尝试次数过多，请1分钟后再试',
    });
    const verify = vi.spyOn(app.ctx.hasher, 'verify');
    expect((await login(demoAccount, 'wrong-3')).statusCode).toBe(429);
    expect(verify).not.toHaveBeenCalled();
    // Another account is not held back by this one's failures, nor this one from another address.
    expect((await login('someone', 'whatever')).json().code).toBe(500);
    expect((await loginFrom('10.0.0.2', demoAccount, 'domora123')).json().code).toBe(200);
    // An IPv6 network counts as one address: the next address of it is held back too.
    for (const guess of ['wrong-4', 'wrong-5'])
      expect((await loginFrom('2001:db8:1:2::66', demoAccount, guess)).json().code).toBe(500);
    // Shares its first four groups with ::66, whose two failures used up the limit; the next line
    // changes the fourth group and gets in.
    expect((await loginFrom('2001:db8:1:2::67', demoAccount, 'domora123')).statusCode).toBe(429);
    expect((await loginFrom('2001:db8:1:3::67', demoAccount, 'domora123')).json().code).toBe(200);
  });

  it('an owner logs in from elsewhere after a flood of wrong passwords, and busy refusals never hold the account', async () => {
    const app = await start({ accountLimits: limits({ perAddress: 1000, perAccount: 5 }), busyRefusalMs: 1 });
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => loginFrom('10.0.0.66', demoAccount, `wrong-${i}`)),
    );
    // Five attempts fit the account's limit, which leaves up to 35 of the 40 to be refused.
    expect(flood.filter((answer) => answer.statusCode === 429).length).toBeGreaterThan(30);
    const owner = await loginFrom('10.0.0.7', demoAccount, 'domora123');
    expect(owner.json()).toEqual({ code: 200, msg: '登录成功' });

    // The hash queue is full for the owner's first attempts: each is refused with 503, none counts.
    const verify = vi.spyOn(app.ctx.hasher, 'verify');
    // Eight is more than the limit of five, so if busy refusals counted, the ninth login would get
    // 429. Once the eight rejections are used up, the spy calls the real check again.
    for (let i = 0; i < 8; i++) verify.mockRejectedValueOnce(new HashQueueFull());
    for (let i = 0; i < 8; i++)
      expect((await loginFrom('10.0.0.8', demoAccount, 'domora123')).json().code).toBe(503);
    expect((await loginFrom('10.0.0.8', demoAccount, 'domora123')).json().code).toBe(200);
  });

  it('the defaults hold a login flood back', async () => {
    await start();
    // Sent together, so an attempt has to count before its password check ends; counting finished
    // failures alone could let more than five through.
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(demoAccount, 'wrong-pass')));
    const codes = answers.map((answer) => answer.json().code as number);
    expect(codes.filter((code) => code === 500)).toHaveLength(5);
    expect(codes.filter((code) => code === 429)).toHaveLength(25);
  });
});

describe('registration', () => {
  it('20 parallel registrations of one name make one account', async () => {
    // Limits above 20, so each form gets as far as the name check and none ends in a 429.
    const app = await start({
      hashConcurrency: 4,
      accountLimits: { perAddress: 100, perAccount: 100, windowMs: 60_000 },
    });
    const form = {
      nickname: '小李',
      account: 'li01',
      password: 'abc123',
      loginpwdtip: '小学',
      loginpwdanswer: '一小',
    };
    // In parallel, several requests can find the name free before one of them has stored it; the
    // losers must still get the ordinary "name taken" answer.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post('/user/register', form)));
    const msgs = answers.map((answer) => answer.json().msg as string);
    expect(msgs.filter((msg) => msg === '注册成功，请登录')).toHaveLength(1);
    expect(msgs.filter((msg) => msg === '该用户名已被注册')).toHaveLength(19);
    const named = await app.ctx.db.selectFrom('users').select('id').where('account', '=', 'li01').execute();
    expect(named).toHaveLength(1);
    expect(await demoUserId(app.ctx)).not.toBeNull();
  });
});
