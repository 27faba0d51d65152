// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { newIdentityKey, openIdentity, parseIdentityKey, sealIdentity } from '../services/identity-crypto';
import { maskIdentityNumber, normalIdentityNumber } from '../services/identity';
import { reviewCommand } from '../services/review';
import { uploadedPictureFile } from '../services/pictures';
import { useTestServer, type TestServer } from '../testing';
import { demoAccount } from './user';

const server = useTestServer();
const { post } = server;

// The two examples of the national standard, one of them ending in the check character X.
const VALID = '11010519491231002X';
const VALID_DIGIT = '440524188001010014';
const NOW = Date.UTC(2026, 11, 23);

// A 1x1 PNG, so the upload is a real picture whatever the upload module checks.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function upload(app: TestServer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'id.png');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const answer = await app.inject({
    method: 'POST',
    url: '/file/fileUpload',
    headers: { 'content-type': request.headers.get('content-type') as string },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  expect(answer.statusCode).toBe(200);
  return answer.body;
}

async function loginAs(account: string): Promise<string> {
  if (account !== demoAccount)
    await post('/user/register', {
      nickname: '用户',
      account,
      password: 'abc123',
      loginpwdtip: '小学',
      loginpwdanswer: '实验小学',
    });
  const answer = await post('/user/login', {
    account,
    password: account === demoAccount ? 'domora123' : 'abc123',
  });
  return answer.headers.authorization as string;
}

async function startWithKey() {
  const key = newIdentityKey();
  const app = await server.start({ identityKey: key, now: () => NOW });
  const token = await loginAs(demoAccount);
  return { app, key, token };
}

const stateOf = async (token: string) => (await post('/user/getcurentuser', {}, token)).json().data.state;

async function review(app: TestServer, key: string, ...args: string[]) {
  const lines: string[] = [];
  const code = await reviewCommand(args, {
    db: app.ctx.db,
    engine: app.ctx.engine,
    key: parseIdentityKey(key),
    now: NOW,
    print: (l) => lines.push(l),
  });
  return { code, out: lines.join('\n') };
}

describe('identity numbers', () => {
  it.each([
    [VALID, VALID],
    [VALID.toLowerCase(), VALID],
    [VALID_DIGIT, VALID_DIGIT],
    ['110105194912310021', null], // wrong check digit
    ['11010519491231002', null], // 17 digits
    ['01010519491231002X', null], // first digit 0
    ['110101190002290011', null], // 1900 was no leap year; the check digit is right
    ['11010120000229123X', '11010120000229123X'], // 2000 was
    ['110101202712310019', null], // born in the future
    ['110105194913310021', null], // month 13, check digit right
    ['110105491231002', '110105491231002'], // 15 digits, 1949-12-31
    ['110105491331002', null], // month 13
    ['110105490232002', null], // day 32
    ['11010549123100X', null],
    [' 11010519491231002X', null],
  ])('%s is %s', (text, kept) => {
    expect(normalIdentityNumber(text, NOW)).toBe(kept);
  });

  it('masks all but the first three and the last four characters', () => {
    expect(maskIdentityNumber('110105194912311234')).toBe('110***********1234');
    expect(maskIdentityNumber('110105491231002')).toBe('110********1002');
  });

  it('opens a sealed number only with its key and owner', () => {
    const key = parseIdentityKey(newIdentityKey());
    const sealed = sealIdentity(key, 7, VALID);
    expect(sealed).not.toContain(VALID);
    expect(openIdentity(key, 7, sealed)).toBe(VALID);
    expect(openIdentity(key, 8, sealed)).toBeNull();
    expect(openIdentity(parseIdentityKey(newIdentityKey()), 7, sealed)).toBeNull();
    const [v, nonce, tag, body] = sealed.split(':') as [string, string, string, string];
    const flipped = Buffer.from(body, 'base64');
    flipped[0] = (flipped[0] as number) ^ 1;
    expect(openIdentity(key, 7, [v, nonce, tag, flipped.toString('base64')].join(':'))).toBeNull();
    expect(openIdentity(key, 7, [v, nonce, tag.slice(0, 8), body].join(':'))).toBeNull();
    expect(() => parseIdentityKey('abc')).toThrow();
  });
});

describe('/user/addidnumber', () => {
  it('keeps a submission sealed, puts the user under review and withdraws the photo from view', async () => {
    const { app, token } = await startWithKey();
    const photo = await upload(app);
    expect((await app.inject({ url: `/file/getidimg/${photo}` })).statusCode).toBe(200);

    const answer = await post(
      '/user/addidnumber',
      { username: ' 张三 ', idnumber: VALID.toLowerCase(), frontidimage: photo },
      token,
    );
    expect(answer.json()).toMatchObject({ code: 200 });
    expect(await stateOf(token)).toBe(50);
    expect((await app.inject({ url: `/file/getidimg/${photo}` })).statusCode).toBe(404);
    // On disk the photo is for the server's own account only.
    expect(statSync((await uploadedPictureFile(app.ctx.db, photo)) as string).mode & 0o077).toBe(0);

    const rows = await app.ctx.db.selectFrom('identity_submissions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: '张三', photo_id: photo, status: 'pending' });
    const tables = await (
      app.ctx.engine === 'postgres'
        ? sql<{
            name: string;
          }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
        : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
    ).execute(app.ctx.db);
    const everything = JSON.stringify(
      await Promise.all(
        tables.rows.map(
          async ({ name }) => (await sql`SELECT * FROM ${sql.table(name)}`.execute(app.ctx.db)).rows,
        ),
      ),
    );
    expect(tables.rows.length).toBeGreaterThan(10);
    expect(everything.toUpperCase()).not.toContain(VALID);
    expect(everything).not.toContain('19491231');

    const again = await post(
      '/user/addidnumber',
      { username: '张三', idnumber: VALID, frontidimage: await upload(app) },
      token,
    );
    expect(again.json()).toEqual({ code: 500, msg: '实名认证正在审核中，请勿重复提交' });
  });

  it.each([
    [{ username: '  ' }, '姓名不能为空'],
    [{ idnumber: '110105194912310021' }, '身份证号填写有误'],
    [{ idnumber: '' }, '身份证号填写有误'],
    [{ frontidimage: '' }, '请上传身份证'],
    [{ frontidimage: 'notuploadedbythisserver' }, '请上传身份证'],
    [{ frontidimage: '../../etc/passwd' }, '请上传身份证'],
  ])('refuses %o with "%s" and leaves the user unverified', async (change, msg) => {
    const { app, token } = await startWithKey();
    const body = { username: '张三', idnumber: VALID, frontidimage: await upload(app), ...change };
    expect((await post('/user/addidnumber', body, token)).json()).toEqual({ code: 500, msg });
    expect(await stateOf(token)).toBe(0);
  });

  it('refuses without a login, and without an identity key at all', async () => {
    await server.start();
    expect((await post('/user/addidnumber', { username: '张三', idnumber: VALID })).json()).toMatchObject({
      code: 401,
    });
    const token = await loginAs(demoAccount);
    const answer = (await post('/user/addidnumber', { username: '张三', idnumber: VALID }, token)).json();
    expect(answer).toMatchObject({ code: 500, msg: '实名认证暂不可用，请稍后再试' });
  });

  it('of parallel submissions of one user, one is kept; of two users naming one photo, one is', async () => {
    const { app, token } = await startWithKey();
    const photos = [await upload(app), await upload(app), await upload(app)];
    const answers = await Promise.all(
      photos.map((photo) =>
        post('/user/addidnumber', { username: '张三', idnumber: VALID, frontidimage: photo }, token),
      ),
    );
    const msgs = answers.map((answer) => answer.json().msg as string).sort();
    expect(msgs).toEqual([
      '实名认证正在审核中，请勿重复提交',
      '实名认证正在审核中，请勿重复提交',
      '提交成功，请等待审核',
    ]);

    const others = [await loginAs('li01'), await loginAs('wu01')];
    const shared = await upload(app);
    const named = await Promise.all(
      others.map((other) =>
        post('/user/addidnumber', { username: '李四', idnumber: VALID_DIGIT, frontidimage: shared }, other),
      ),
    );
    expect(named.map((answer) => answer.json().code as number).sort()).toEqual([200, 500]);
    const states = await Promise.all(others.map(stateOf));
    expect(states.sort()).toEqual([0, 50]);
    expect(await app.ctx.db.selectFrom('identity_submissions').select('id').execute()).toHaveLength(2);
  });

  it('does not take a photo that another submission already named', async () => {
    const { app, token } = await startWithKey();
    const photo = await upload(app);
    await post('/user/addidnumber', { username: '张三', idnumber: VALID, frontidimage: photo }, token);
    const other = await loginAs('li01');
    const answer = await post(
      '/user/addidnumber',
      { username: '李四', idnumber: VALID_DIGIT, frontidimage: photo },
      other,
    );
    expect(answer.json()).toMatchObject({ code: 500 });
    expect(await stateOf(other)).toBe(0);
  });

  it('does not withdraw a photo that a listing shows, whoever names it', async () => {
    const { app, token } = await startWithKey();
    const photo = await upload(app);
    // A residence shows the photo, stored as posting stores it.
    await app.ctx.db
      .updateTable('sellresidence')
      .set({ outdoor: JSON.stringify([{ url: `/file/getidimg/${photo}` }]) })
      .where('id', '=', (eb) => eb.selectFrom('sellresidence').select((e) => e.fn.min('id').as('id')))
      .execute();
    const answer = await post(
      '/user/addidnumber',
      { username: '张三', idnumber: VALID, frontidimage: photo },
      token,
    );
    expect(answer.json()).toEqual({ code: 500, msg: '请重新上传身份证照片' });
    expect(await stateOf(token)).toBe(0);
    expect((await app.inject({ url: `/file/getidimg/${photo}` })).statusCode).toBe(200);
  });
});

describe('review', () => {
  it('lists pending submissions masked, approves one to 60 and refuses another to 31', async () => {
    const { app, key, token } = await startWithKey();
    const other = await loginAs('li01');
    await post(
      '/user/addidnumber',
      { username: '张三', idnumber: VALID, frontidimage: await upload(app) },
      token,
    );
    await post(
      '/user/addidnumber',
      { username: '李四', idnumber: VALID_DIGIT, frontidimage: await upload(app) },
      other,
    );
    // Control characters are refused at the door now; a row stored before that still shows inert.
    await app.ctx.db
      .updateTable('identity_submissions')
      .set({ name: '李\u001b[2J四' })
      .where('id', '=', 2)
      .execute();

    const listed = await review(app, key);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('#1  账号 demo  姓名 张三  身份证号 110***********002X  照片 /');
    expect(listed.out).toContain('姓名 李?[2J四  身份证号 440***********0014');
    expect(listed.out).not.toContain(VALID);
    expect(listed.out).not.toContain('\u001b');

    expect((await review(app, key, 'approve', '1')).code).toBe(0);
    expect((await review(app, key, 'refuse', '2')).code).toBe(0);
    expect(await stateOf(token)).toBe(60);
    expect(await stateOf(other)).toBe(31);
    expect((await review(app, key)).out).toBe('没有待审核的实名认证');
    expect((await review(app, key, 'approve', '2')).code).toBe(1);
    expect((await review(app, key, 'approve')).code).toBe(2);

    // Refused users may try again; approved ones have nothing left to send.
    const retry = await post(
      '/user/addidnumber',
      { username: '李四', idnumber: VALID_DIGIT, frontidimage: await upload(app) },
      other,
    );
    expect(retry.json()).toMatchObject({ code: 200 });
    expect(await stateOf(other)).toBe(50);
    const twice = await post(
      '/user/addidnumber',
      { username: '张三', idnumber: VALID, frontidimage: await upload(app) },
      token,
    );
    expect(twice.json()).toMatchObject({ code: 500, msg: '您已通过实名认证，无需再次提交' });
  });
});

describe('npm run review', () => {
  /** The command as the operator runs it, on the test server's database (file or PostgreSQL schema). */
  async function command(app: TestServer, key: string, ...args: string[]) {
    const { dbFile, database } = app.ctx.options;
    const env = {
      ...process.env,
      IDENTITY_KEY: key,
      DB_FILE: dbFile,
      DATABASE_URL: database.url,
      DATABASE_SCHEMA: database.schema,
    };
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/review-main.ts', ...args], {
      env,
    });
    return run.then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );
  }

  it('reviews on the database the server uses, as the server reads its settings', async () => {
    const key = newIdentityKey();
    const dbFile = join(mkdtempSync(join(tmpdir(), 'domora-review-')), 'db.sqlite');
    const app = await server.start({ identityKey: key, now: () => NOW, dbFile });
    const token = await loginAs(demoAccount);
    await post(
      '/user/addidnumber',
      { username: '张三', idnumber: VALID, frontidimage: await upload(app) },
      token,
    );
    const listed = await command(app, key);
    expect(listed).toMatchObject({ code: 0 });
    expect(listed.stdout).toContain('#1  账号 demo  姓名 张三  身份证号 110***********002X');
    expect(await command(app, key, 'approve', '1')).toEqual({ code: 0, stdout: '#1 已通过\n' });
    expect(await stateOf(token)).toBe(60);
    expect((await command(app, key, 'approve', '1')).code).toBe(1);
  });
});
