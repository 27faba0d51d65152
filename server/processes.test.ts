// @vitest-environment node
// Several server processes on one database, each a real `server/main.ts` with its own port, as they run
// behind a load balancer: what one process did holds on the others.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { onPostgres } from './testing';

/**
 * One reply as the tests see it. The HTTP `status` and the `code` in the body are checked
 * separately, and `authorization` is the response header in which a login hands back its token.
 */
interface Answer {
  status: number;
  body: { code?: unknown; msg?: string; data?: Record<string, unknown> };
  authorization: string | null;
}

/**
 * A running server with its own address. `output` is a function because the text keeps growing
 * after this object is made.
 */
interface Process {
  base: string;
  child: ChildProcess;
  output: () => string;
  post(path: string, body?: unknown, token?: string | null): Promise<Answer>;
}

const dir = mkdtempSync(join(tmpdir(), 'domora-processes-'));
/**
 * Twelve random hex digits give each run a schema of its own. The name holds only lowercase
 * letters, digits and an underscore, so it can stand unquoted in the SQL text below.
 */
const schema = `test_${randomBytes(6).toString('hex')}`;
/**
 * Every process ever spawned, including those that failed to start or were killed, so that the
 * final clean-up can stop whatever still runs.
 */
const running: Process[] = [];

/** Where every process keeps its data: one PostgreSQL schema, or one SQLite file. */
const databaseEnv = (): Record<string, string> =>
  onPostgres
    ? { DATABASE_URL: inject('postgresUrl'), DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '8' }
    : { DB_FILE: join(dir, 'shared.sqlite') };

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so nothing reserves the port afterwards.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Starts a server process on the shared database and waits until it answers. A port found free can be
 * taken by another test's server before this one binds it: the process then stops at once saying so,
 * and is started again on other ports.
 */
async function startProcess(): Promise<Process> {
  // The loop has no end condition: it leaves by a return or a throw. A taken port is retried up to
  // the fifth attempt, whose error is passed on; any other failure ends it at once.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchProcess();
    } catch (error) {
      if (attempt >= 5 || !(error instanceof PortTaken)) throw error;
    }
  }
}

/**
 * Marks the one failure worth a retry, which startProcess tells apart by class.
 */
class PortTaken extends Error {}

async function launchProcess(): Promise<Process> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...databaseEnv(),
      PORT: String(port),
      BACKUP_PORT: String(await freePort()),
      PUBLIC_URL: base,
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'none'),
      IDENTITY_KEY: randomBytes(32).toString('hex'),
      // Every request of these tests comes from 127.0.0.1.
      ACCOUNT_LIMIT_PER_ADDRESS: '100000',
      ACCOUNT_LIMIT_PER_ACCOUNT: '3',
    },
  });
  // Its last words are all read once its output has closed, which may come after its exit.
  const closed = new Promise((resolve) => child.once('close', resolve));
  // Both streams go into one string: the server reports a taken port on stderr and its start line
  // on stdout.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const server: Process = {
    base,
    child,
    output: () => output,
    // The token goes into the header as it is, without a scheme word; without one the request is
    // anonymous.
    async post(path, body = {}, token) {
      const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
      if (token) headers.authorization = token;
      const response = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return {
        status: response.status,
        body: (await response.json()) as Answer['body'],
        authorization: response.headers.get('authorization'),
      };
    },
  };
  // Registered before it is known to answer, so a process that never becomes ready is still
  // stopped at the end.
  running.push(server);
  // 600 rounds with a pause of 100 ms allow at least a minute for the start, migration and seeding
  // included.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) {
      await closed;
      const message = `the server process ended:\n${output}`;
      // The pattern matches the message that listenOn in server/main.ts prints for EADDRINUSE. If
      // that wording changes without this one, a taken port is no longer retried.
      throw /is already in use/.test(output) ? new PortTaken(message) : new Error(message);
    }
    try {
      // While nothing listens, fetch rejects and the loop goes on; an answer outside the 2xx range
      // also means another round.
      if ((await fetch(`${base}/connect`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server process did not start:\n${output}`);
}

async function stopProcess(server: Process, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  // One ended by a signal has a null `exitCode`, hence the look at `signalCode` too.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill(signal);
  await exited;
}

/** Rows straight from the shared database, past both processes. */
async function rows<T>(query: string, params: unknown[] = []): Promise<T[]> {
  if (onPostgres) {
    const client = new pg.Client({
      connectionString: inject('postgresUrl'),
      options: `-c search_path=${schema}`,
    });
    await client.connect();
    try {
      // Queries are written with `?` for SQLite; PostgreSQL wants numbered parameters, so `a = ?
      // AND b = ?` becomes `a = $1 AND b = $2`. A question mark inside a literal would be replaced
      // as well.
      let n = 0;
      return (
        await client.query(
          query.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(join(dir, 'shared.sqlite'), { readonly: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

const chengdu = { city: '成都市', cityCode: '', area: '成都市', areaCode: '' };
/**
 * `confirmUrl` carries the address of the process that issued the order. Keeping only the path,
 * `/pay/confirm/wx...`, lets a test post the confirmation to the other process.
 */
const confirmPath = (order: Answer) => new URL(String(order.body.data?.confirmUrl)).pathname;

async function login(server: Process, account: string, password: string): Promise<string> {
  const answer = await server.post('/user/login', { account, password });
  if (!answer.authorization) throw new Error(`login of ${account} failed: ${JSON.stringify(answer.body)}`);
  return answer.authorization;
}

async function register(server: Process, account: string): Promise<void> {
  const answer = await server.post('/user/register', {
    nickname: '测试',
    account,
    password: 'secret1',
    loginpwdtip: '小学',
    loginpwdanswer: '实验小学',
  });
  expect(answer.body.code).toBe(200);
}

let a: Process;
let b: Process;

beforeAll(async () => {
  // Started together on a new database: one migrates and seeds, the other waits for it.
  [a, b] = await Promise.all([startProcess(), startProcess()]);
}, 120_000);

afterAll(async () => {
  // The servers must be gone before their schema and directory are removed from under them.
  await Promise.all(running.map((server) => stopProcess(server)));
  if (onPostgres) await rows(`DROP SCHEMA ${schema} CASCADE`);
  rmSync(dir, { recursive: true, force: true });
});

describe('two server processes on one database', () => {
  it('started together, seed the new database once', async () => {
    expect(await rows(`SELECT value FROM meta WHERE key = 'seeded'`)).toHaveLength(1);
    expect(await rows(`SELECT id FROM users WHERE account = 'demo'`)).toHaveLength(1);
  });

  it('take an order through one and its confirmation through the other', async () => {
    const demo = await login(a, 'demo', 'domora123');
    const list = async (server: Process) =>
      (await server.post('/sellshop/query?pageNum=0&pageSize=200', chengdu, demo)).body.data!.list as Array<
        Record<string, unknown>
      >;
    // An empty phone marks a listing whose number this user has not paid for yet.
    const shop = (await list(a)).find((row) => row.phone === '')!;
    const order = await a.post('/sellshop/initiatepayment', { sellShopID: shop.sellShopID }, demo);
    expect(order.body.code).toBe(200);

    expect((await b.post(confirmPath(order), {}, demo)).body).toMatchObject({ code: 200, msg: '支付成功' });
    for (const server of [a, b])
      expect((await list(server)).find((row) => row.sellShopID === shop.sellShopID)!.phone).not.toBe('');
  });

  it('pay once for 50 parallel orders and confirmations spread over both, and pin once', async () => {
    const demo = await login(b, 'demo', 'domora123');
    const wanted = (await a.post('/buyresidence/query?pageNum=0&pageSize=200', chengdu, demo)).body.data!
      .list as Array<Record<string, unknown>>;
    const id = wanted.find((row) => row.phone === '')!.buyResidenceID;
    const paid = async () =>
      (await rows<{ n: number }>(`SELECT COUNT(*) AS n FROM payments WHERE state = 'paid'`))[0]!.n;
    // The previous test leaves a paid order in the same database, so only the difference counts.
    // PostgreSQL's driver returns COUNT as a string, hence Number.
    const paidBefore = Number(await paid());

    const orders = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        [a, b][i % 2]!.post('/buyresidence/initiatepayment', { buyResidenceID: id }, demo),
      ),
    );
    // Identical requests get the open order back, so 50 calls, 25 through each process, must share
    // one prepay id.
    expect(new Set(orders.map((order) => order.body.data?.prepayid)).size).toBe(1);
    const confirmations = await Promise.all(
      Array.from({ length: 50 }, (_, i) => [a, b][i % 2]!.post(confirmPath(orders[0]!), {}, demo)),
    );
    const messages = confirmations.map((answer) => answer.body.msg);
    expect(messages.filter((msg) => msg === '支付成功')).toHaveLength(1);
    expect(messages.filter((msg) => msg === '已支付')).toHaveLength(49);
    expect(Number(await paid())).toBe(paidBefore + 1);

    const own = (await a.post('/sellresidence/queryMySellResidence', {}, demo)).body.data!.list as Array<
      Record<string, unknown>
    >;
    const residence = own[own.length - 1]!.sellResidenceID;
    const pin = await b.post(
      '/advertisementsr/add',
      { type: '60', days: '1', sellresidenceid: residence },
      demo,
    );
    expect(pin.body.code).toBe(200);
    // The replies are ignored here; the count of rows for this payment shows whether its effect
    // was applied once.
    await Promise.all(Array.from({ length: 50 }, (_, i) => [a, b][i % 2]!.post(confirmPath(pin), {}, demo)));
    const pins = await rows<{ n: number }>(
      `SELECT COUNT(*) AS n FROM pins WHERE payment_id = (SELECT id FROM payments WHERE prepay_id = ?)`,
      [pin.body.data?.prepayid],
    );
    expect(Number(pins[0]!.n)).toBe(1);
  });

  it('hold a login limit reached through one on the other too', async () => {
    await register(a, 'heldback');
    await register(a, 'notheld');
    // The limit is set to 3 per account. Two failures go through one process and one through the
    // other, so neither has seen three by itself.
    for (const server of [a, b, a])
      expect((await server.post('/user/login', { account: 'heldback', password: 'wrong1' })).body.code).toBe(
        500,
      );
    for (const server of [a, b]) {
      // The password is right this time, so a 429 can only come from the limit.
      const held = await server.post('/user/login', { account: 'heldback', password: 'secret1' });
      expect([held.status, held.body.code]).toEqual([429, 429]);
    }
    // Another account from the same address still gets in, so the hold is on the account.
    expect(await login(b, 'notheld', 'secret1')).toBeTruthy();
  });

  it('lose nothing acknowledged when one is killed (kill -9) during posts', async () => {
    // A third process is the one to be killed, which leaves the other two for the checks
    // afterwards.
    const c = await startProcess();
    const tokens = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        await register(a, `poster${i}`);
        return login(a, `poster${i}`, 'secret1');
      }),
    );
    const acknowledged: string[] = [];
    let posting = true;
    const clients = tokens.map(async (token, i) => {
      // Half the clients post through the process that is killed.
      const server = i % 2 === 0 ? c : a;
      for (let n = 0; posting; n++) {
        // Unique per post, such as `kill c2 n5` for client 2's sixth, so each acknowledged post
        // can be looked up in the table.
        const remarks = `kill c${i} n${n}`;
        try {
          const answer = await server.post(
            '/sellshop/add',
            {
              title: '测试',
              phone: '13800000000',
              builtArea: '80',
              totalPrice: '100',
              remarks,
              city: '重庆市',
              area: '渝中区',
              releaseClass: 1,
            },
            token,
          );
          if (answer.body.code === 200) acknowledged.push(remarks);
        } catch {
          // the process is gone
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Clients 0, 2 and 4 post through the process about to be killed.
    const beforeKill = acknowledged.filter((remarks) => /c[024] /.test(remarks)).length;
    await stopProcess(c, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Ends each client's loop after its current post; awaiting the clients before this would never
    // finish.
    posting = false;
    await Promise.all(clients);

    // Without this the test could pass with nothing ever acknowledged by the killed process.
    expect(beforeKill).toBeGreaterThan(0);
    const stored = new Set(
      (await rows<{ remarks: string }>(`SELECT remarks FROM sellshop WHERE remarks LIKE 'kill %'`)).map(
        (row) => row.remarks,
      ),
    );
    // Compared one way only: a post may be stored although the kill cut off its reply, but an
    // acknowledged one may not be missing.
    expect(acknowledged.filter((remarks) => !stored.has(remarks))).toEqual([]);
    expect((await fetch(`${b.base}/connect`)).status).toBe(200);
  });
});
