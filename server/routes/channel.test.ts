// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LEAD_LIFETIME_MS, LEADS_PER_DAY } from './channel';
import { useTestServer, type TestServer } from '../testing';
import { demoAccount } from './user';
import { userByAccount } from '../store/users';

const server = useTestServer();
const { post } = server;

const START = Date.UTC(2026, 0, 5, 8);

/** A server whose clock the test moves. */
async function startAt(overrides: Parameters<typeof server.start>[0] = {}) {
  // An object, not a plain number: the server's `now` and the test then share one value, and a
  // change the test makes to `clock.now` reaches the server.
  const clock = { now: START };
  const app = await server.start({ now: () => clock.now, ...overrides });
  return { app, clock };
}

/**
 * Checks its own success, so a refused registration fails here and not in a later step. With no
 * phone number given, the account is one that cannot match a lead.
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
 * The session token comes back in the `authorization` header; the tests pass it on as the token of
 * later requests.
 */
async function login(account: string, password = 'abc123'): Promise<string> {
  return (await post('/user/login', { account, password })).headers.authorization as string;
}

async function userIdOf(app: TestServer, account: string): Promise<number> {
  return (await userByAccount(app.ctx.db, account))!.id;
}

/**
 * Writes the payment row directly, with no order or confirmation, because the commission tests
 * need only its user, purpose, amount and state. The random id keeps the rows apart.
 */
async function pay(app: TestServer, userId: number, purpose: string, amountFen: number, state = 'paid') {
  await app.ctx.db
    .insertInto('payments')
    .values({
      prepay_id: `wx-${Math.random()}`,
      user_id: userId,
      kind: 'sellresidence',
      listing_id: 1,
      purpose,
      amount_fen: amountFen,
      state,
      meta: '{}',
      created_at: 0,
    })
    .execute();
}

/** Who converted each lead, in the order the leads were given. */
const conversions = async (app: TestServer) =>
  (await app.ctx.db.selectFrom('channel_leads').select('converted_user_id').orderBy('id').execute()).map(
    (row) => row.converted_user_id,
  );

/**
 * The number is `unknown` so that the tests can also send values that are not strings.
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

  // The cases are an empty value, ten digits, a prefix that is not accepted, twelve digits, a
  // letter in the last place, and a JSON number with a fraction.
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

  it('takes a new number once, and refuses one taken by another or given twice', async () => {
    const { clock } = await startAt();
    await register('owner01', '13700000001');
    await register('other01');
    const owner = await login('owner01');
    const other = await login('other01');

    expect((await addLead('13912345678', owner)).json()).toMatchObject({ code: 200 });
    expect((await addLead('13912345678', other)).json()).toEqual({
      code: 500,
      msg: '该手机号已被他人登记，请6天后再试',
    });
    // Repeating one's own lead is refused as well, so a user cannot renew a number before it runs
    // out.
    expect((await addLead('13912345678', owner)).json()).toMatchObject({ code: 500 });

    // Once the lead has run out, the number is free for anyone.
    clock.now += LEAD_LIFETIME_MS + 1;
    // The lead was moved one millisecond past its lifetime, since at exactly that age it still
    // counts, as the conversion cases further down show.
    expect((await addLead('13912345678', other)).json()).toMatchObject({ code: 200 });
  });

  it('answers alike whether or not the number has an account, and such a lead never converts', async () => {
    const { app } = await startAt();
    await register('owner01', '13700000001');
    await register('squat01');
    const squatter = await login('squat01');
    const registered = (await addLead('13700000001', squatter)).json();
    const unknown = (await addLead('13700000002', squatter)).json();
    // The whole answers are compared, so neither the code nor the message can reveal which numbers
    // have an account.
    expect(registered).toEqual(unknown);
    expect(registered).toMatchObject({ code: 200 });
    // A second account on the same number is no newcomer the squatter brought.
    await register('owner02', '13700000001');
    // The first number had an account before the lead was given, and the second is never
    // registered, so both leads stay unconverted.
    expect(await conversions(app)).toEqual([null, null]);
  });

  it('takes at most its daily number of leads from one user', async () => {
    const { clock } = await startAt();
    await register('squat01');
    const squatter = await login('squat01');
    // One hundred different valid numbers: index 7 becomes 139 followed by 00000007. They differ
    // so that a refusal can come from the daily limit and not from a repeated number.
    const numbers = Array.from({ length: 100 }, (_, i) => `139${String(i).padStart(8, '0')}`);
    // The requests are sent together, so the limit has to hold when many are handled at once and
    // not just one after another.
    const answers = await Promise.all(numbers.map((number) => addLead(number, squatter)));
    const codes = answers.map((answer) => answer.json().code as number);
    expect(codes.filter((code) => code === 200)).toHaveLength(LEADS_PER_DAY);
    expect(answers.find((answer) => answer.statusCode === 429)?.json()).toEqual({
      code: 429,
      msg: `每天最多登记${LEADS_PER_DAY}个手机号，请明天再试`,
    });
    clock.now += 24 * 3_600_000 + 1;
    // This must be a number refused the day before: one that was accepted would still be held by
    // its lead, which outlives a single day.
    expect((await addLead(numbers[99], squatter)).json()).toMatchObject({ code: 200 });
  });
});

describe('converted leads and commission', () => {
  // The second and third cases are one millisecond apart and fix the limit: an age equal to the
  // lifetime still converts, a greater one does not.
  it.each([
    ['at once', true, 0],
    ['on the last moment of the sixth day', true, LEAD_LIFETIME_MS],
    ['after six days', false, LEAD_LIFETIME_MS + 1],
  ])('a lead whose number registers %s converts: %s', async (_when, converts, later) => {
    const { app, clock } = await startAt();
    await register('owner01');
    const owner = await login('owner01');
    await addLead('13912345678', owner);

    clock.now += later;
    await register('newbie01', '13912345678');
    await pay(app, await userIdOf(app, 'newbie01'), 'reveal', 1000);

    expect(await conversions(app)).toEqual([converts ? await userIdOf(app, 'newbie01') : null]);
    const view = (await post('/user/getMyView', undefined, owner)).json();
    // The payment of 1000 fen brings 30 fen, shown as 0.3 yuan, so the commission is 3% when the
    // test sets none. Without a conversion the same payment brings nothing.
    expect(view.data.income).toBe(converts ? 0.3 : 0);
  });

  it("adds the set percentage of the brought users' paid reveals and pins to the stored income", async () => {
    const { app } = await startAt({ commissionPercent: 5 });
    const demo = await login(demoAccount, 'domora123');
    await addLead('13912345678', demo);
    await addLead('13912345679', demo);
    await register('newbie01', '13912345678');
    await register('newbie02', '13912345679');
    await register('stranger', '13912345670');
    await pay(app, await userIdOf(app, 'newbie01'), 'reveal', 500);
    await pay(app, await userIdOf(app, 'newbie01'), 'pin', 3000);
    await pay(app, await userIdOf(app, 'newbie02'), 'reveal', 333);
    // This payment is left out because it is still pending, and the next one because no lead
    // brought its user. Counting either would add 9900 fen to the base of 500 + 3000 + 333 = 3833.
    await pay(app, await userIdOf(app, 'newbie02'), 'pin', 9900, 'pending');
    await pay(app, await userIdOf(app, 'stranger'), 'pin', 9900);

    // 5% of 3833 fen is 191.65 fen: 191 fen on top of the seeded 3.50 yuan.
    const view = (await post('/user/getMyView', undefined, demo)).json();
    expect(view.data.income).toBe(5.41);
    // The brought user earns nothing from their own payments.
    const newbie = (await post('/user/getMyView', undefined, await login('newbie01'))).json();
    expect(newbie.data.income).toBe(0);
  });
});

describe('download counting', () => {
  // Each file gets a new temporary directory, so packages of different tests cannot overwrite one
  // another.
  const packageFile = (bytes: Buffer | string) => {
    const file = join(mkdtempSync(join(tmpdir(), 'domora-apk-')), 'app.apk');
    writeFileSync(file, bytes);
    return file;
  };
  const counted = async (app: TestServer) =>
    (await app.ctx.db.selectFrom('downloads').select('user_id').orderBy('id').execute()).map(
      (row) => row.user_id,
    );

  it('counts a served download for the user the link names, once a day for each address', async () => {
    const { app, clock } = await startAt({ androidPackage: packageFile('PK\u0003\u0004') });
    const demoId = await userIdOf(app, demoAccount);
    // The sender's address can be set because a download is counted once a day for each address,
    // which one fixed address could not show.
    const download = (id: string, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'GET', url: `/file/downloadandroid/${id}`, remoteAddress });
    // Every one of these links serves the package, but just the demo account's plain id is
    // counted, and once for its two uses. Unknown ids, a leading zero, an exponent, an empty id
    // and an encoded slash name no user.
    for (const id of [String(demoId), String(demoId), '99999', 'abc', `0${demoId}`, '', '1e1', '%2F'])
      expect((await download(id)).statusCode).toBe(200);
    expect((await app.inject({ method: 'HEAD', url: `/file/downloadandroid/${demoId}` })).statusCode).toBe(
      200,
    );
    for (let i = 0; i < 200; i++) await download(String(demoId));
    // A download is counted once its answer has gone out, a moment after the client has it.
    const countedSoon = (ids: number[]) =>
      vi.waitFor(async () => expect(await counted(app)).toEqual(ids), { timeout: 5000 });
    await download(String(demoId), '10.1.2.3');
    // Two entries in all: one for the first address, despite its 200 repeats, and one for the
    // second.
    await countedSoon([demoId, demoId]);
    // Just over a day later the first address counts again, which makes the third entry.
    clock.now += 24 * 3_600_000 + 1;
    await download(String(demoId));
    await countedSoon([demoId, demoId, demoId]);
  });

  it('counts nothing for a download cut short', async () => {
    // At 16 MiB the package is too large to be handed over in one piece, so the client can leave
    // while a full answer is still under way.
    const { app } = await startAt({ androidPackage: packageFile(Buffer.alloc(16 * 1024 * 1024, 1)) });
    // A real connection is needed, as an injected request has no socket to cut. Port 0 lets the
    // system choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const demoId = await userIdOf(app, demoAccount);
    for (let i = 0; i < 5; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.write(`GET /file/downloadandroid/${demoId} HTTP/1.1\r\nHost: x\r\nRange: bytes=0-0\r\n\r\n`);
      // The first bytes arrive, and the client goes.
      await new Promise((resolve) => socket.once('data', resolve));
      socket.destroy();
    }
    // Counting happens after the answer, so a wrong entry could appear late; checking at once
    // might pass before it was written.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await counted(app)).toEqual([]);
    // A complete download from the same machine is then counted, which shows that the five broken
    // ones did not use up the address's count for the day.
    const whole = await fetch(`http://127.0.0.1:${port}/file/downloadandroid/${demoId}`);
    expect((await whole.arrayBuffer()).byteLength).toBe(16 * 1024 * 1024);
    await vi.waitFor(async () => expect(await counted(app)).toEqual([demoId]), { timeout: 5000 });
  });
});
