// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LEAD_LIFETIME_MS } from './channel';
import { useTestServer, type TestServer } from './testing';
import { demoAccount } from './user';

const server = useTestServer();
const { post } = server;

/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 08:00 UTC.
 */
const START = Date.UTC(2026, 0, 5, 8);

/** A server whose clock the test moves. */
async function startAt(overrides: Parameters<typeof server.start>[0] = {}) {
  // The server gets a function that reads this object, so a test moves time by changing clock.now
  // while the server runs. The overrides are spread last: a now among them would replace this
  // clock.
  const clock = { now: START };
  const app = await server.start({ now: () => clock.now, ...overrides });
  return { app, clock };
}

/**
 * Registers through the route rather than by an insert, because registering is what converts a
 * lead on the same number. The check on the answer makes a failed setup stop here instead of in a
 * later assertion.
 */
async function register(account: string, phonenumber = '') {
  const answer = await post('/user/register', {
    nickname: '新用户',
    account,
    password: 'abc123',
    loginpwdtip: '小学名字',
    loginpwdanswer: '实验小学',
    phonenumber,
    recommenderphone: '',
  });
  expect(answer.json()).toMatchObject({ code: 200 });
}

/**
 * The session token is read from the answer's authorization header, not from its body.
 */
async function login(account: string, password = 'abc123'): Promise<string> {
  return (await post('/user/login', { account, password })).headers.authorization as string;
}

function userIdOf(app: TestServer, account: string): number {
  return (app.ctx.db.prepare('SELECT id FROM users WHERE account = ?').get(account) as { id: number }).id;
}

/**
 * Writes the payment row directly, so no payment flow is needed. Amounts are in fen, and the
 * random prepay_id keeps several payments in one test apart.
 */
function pay(app: TestServer, userId: number, purpose: string, amountFen: number, state = 'paid') {
  app.ctx.db
    .prepare(
      `INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
       VALUES (?, ?, 'sellresidence', 1, ?, ?, ?, '{}', 0)`,
    )
    .run(`wx-${Math.random()}`, userId, purpose, amountFen, state);
}

/**
 * The number is typed unknown so that tests can also send values that are not strings.
 */
const addLead = (phonenumber: unknown, token: string) => post('/channel/add', { phonenumber }, token);

describe('/channel/add', () => {
  it('refuses without a login', async () => {
    await startAt();
    for (const token of [undefined, 'not-a-session']) {
      const answer = await post('/channel/add', { phonenumber: '13912345678' }, token);
      expect(answer.json()).toEqual({ code: 401, msg: '请先登录' });
    }
  });

  // In order: empty, ten digits, a second digit of 2, twelve digits, a letter at the end, and a
  // JSON number with a fraction.
  it.each([[''], ['1391234567'], ['12912345678'], ['139123456789'], ['1391234567a'], [13912345678.5]])(
    'refuses %j by the phone rule',
    async (phonenumber) => {
      await startAt();
      expect((await addLead(phonenumber, await login(demoAccount, 'domora123'))).json()).toEqual({
        code: 500,
        msg: '手机号不对',
      });
    },
  );

  it('takes a new number once, and refuses one that is an account, taken by another or given twice', async () => {
    const { clock } = await startAt();
    await register('owner01', '13700000001');
    await register('other01');
    const owner = await login('owner01');
    const other = await login('other01');

    // No time passes between these calls, so the first lead is still fresh and the refusal to the
    // other user names the full six days.
    expect((await addLead('13912345678', owner)).json()).toMatchObject({ code: 200 });
    expect((await addLead('13700000001', other)).json()).toEqual({
      code: 500,
      msg: '该手机号已注册，不能再登记',
    });
    expect((await addLead('13912345678', other)).json()).toEqual({
      code: 500,
      msg: '该手机号已被他人登记，请6天后再试',
    });
    expect((await addLead('13912345678', owner)).json()).toMatchObject({ code: 500 });

    // Once the lead has run out, the number is free for anyone.
    clock.now += LEAD_LIFETIME_MS + 1;
    expect((await addLead('13912345678', other)).json()).toMatchObject({ code: 200 });
  });
});

describe('converted leads and commission', () => {
  // The limit is inclusive: a registration exactly LEAD_LIFETIME_MS after the lead still converts,
  // and one millisecond later it does not.
  it.each([
    ['at once', true, 0],
    ['on the last moment of the sixth day', true, LEAD_LIFETIME_MS],
    ['after six days', false, LEAD_LIFETIME_MS + 1],
  ])('a lead whose number registers %s converts: %s', async (_when, converts, later) => {
    const { app, clock } = await startAt();
    await register('owner01');
    const owner = await login('owner01');
    await addLead('13912345678', owner);

    // The clock must move before the registration, since the age of the lead at that moment
    // decides the conversion.
    clock.now += later;
    await register('newbie01', '13912345678');
    pay(app, userIdOf(app, 'newbie01'), 'reveal', 1000);

    const lead = app.ctx.db.prepare('SELECT converted_user_id FROM channel_leads').get() as {
      converted_user_id: number | null;
    };
    expect(lead.converted_user_id).toBe(converts ? userIdOf(app, 'newbie01') : null);
    const view = (await post('/user/getMyView', undefined, owner)).json();
    // The payment is made in every case, so the income differs by conversion alone: 0.3 yuan is 30
    // of the 1000 fen, the 3% that applies when the test sets no percentage.
    expect(view.data.income).toBe(converts ? 0.3 : 0);
  });

  it("adds the set percentage of the brought users' paid reveals and pins to the stored income", async () => {
    const { app } = await startAt({ commissionPercent: 5 });
    const demo = await login(demoAccount, 'domora123');
    await addLead('13912345678', demo);
    await addLead('13912345679', demo);
    await register('newbie01', '13912345678');
    await register('newbie02', '13912345679');
    // This number was never added as a lead, so the stranger's payment below must earn the demo
    // user nothing.
    await register('stranger', '13912345670');
    pay(app, userIdOf(app, 'newbie01'), 'reveal', 500);
    pay(app, userIdOf(app, 'newbie01'), 'pin', 3000);
    pay(app, userIdOf(app, 'newbie02'), 'reveal', 333);
    // Still pending, so it stays out of the sum: 500 + 3000 + 333 = 3833 fen.
    pay(app, userIdOf(app, 'newbie02'), 'pin', 9900, 'pending');
    pay(app, userIdOf(app, 'stranger'), 'pin', 9900);

    // 5% of 3833 fen is 191.65 fen: 191 fen on top of the seeded 3.50 yuan.
    const view = (await post('/user/getMyView', undefined, demo)).json();
    // 350 + 191 = 541 fen; rounding the commission up to 192 would give 5.42.
    expect(view.data.income).toBe(5.41);
    // The brought user earns nothing from their own payments.
    const newbie = (await post('/user/getMyView', undefined, await login('newbie01'))).json();
    expect(newbie.data.income).toBe(0);
  });
});

describe('download counting', () => {
  it('counts a served download for the user the link names, and for nobody else', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'domora-apk-')), 'app.apk');
    writeFileSync(file, 'PK\u0003\u0004');
    const { app } = await startAt({ androidPackage: file });
    const demoId = userIdOf(app, demoAccount);
    // Just the first two entries count, one row each, as repeats are not merged. The rest are an
    // unknown user, text, a leading zero, nothing, an exponent form that Number would read as 10,
    // and an encoded slash; they still get the file.
    for (const id of [String(demoId), String(demoId), '99999', 'abc', `0${demoId}`, '', '1e1', '%2F']) {
      const answer = await app.inject({ method: 'GET', url: `/file/downloadandroid/${id}` });
      expect(answer.statusCode).toBe(200);
    }
    // A HEAD request sends no file, so it answers 200 but must not add a third row.
    expect((await app.inject({ method: 'HEAD', url: `/file/downloadandroid/${demoId}` })).statusCode).toBe(
      200,
    );
    const rows = app.ctx.db.prepare('SELECT user_id FROM downloads').all();
    expect(rows).toEqual([{ user_id: demoId }, { user_id: demoId }]);
  });
});
