// `npm run bench:server`: the local listing server under load, in a process of its own on free ports,
// with ratios against baselines measured in the same run (the machine is shared and noisy):
//  1. list p99 while 100 clients (each from an address of its own) log in, over list p99 idle;
//  2. the logged-in list over the anonymous list, the user holding 100k paid reveals;
//  3. the list at 100k listings over the list at 10k (flat as the database grows);
//  4. acknowledged posts and payments lost after kill -9 during concurrent posts and payments;
//  5. list p99 while 500 sockets (from ten addresses) send their headers slowly, over idle, and when
//     the server drops them;
//  6. list p99 while one address holds 1024 sockets, over idle, and how many of them the server kept;
// then on PostgreSQL (a throwaway cluster) against SQLite, and in several processes:
//  7. list p99 at 100k and at 1M listings, PostgreSQL over SQLite;
//  8. requests per second of 1, 2 and 4 server processes on one PostgreSQL, over one;
//  9. list p99 while 50 clients log in, 4 processes on PostgreSQL, over idle.
// The listings and paid reveals are added through the storage layer, one INSERT ... SELECT each.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { defaultOptions } from '../server/http/app';
import { openStore, type Store } from '../server/store/database';
// @ts-expect-error -- a plain script of the test set-up, without types
import { startCluster } from './postgres.mjs';

const LISTINGS = 100_000;
const MANY_LISTINGS = 1_000_000;
const LOGIN_CLIENTS = 100;
const POSTGRES_LOGIN_CLIENTS = 50;
const SAMPLES = 300;
const CITY = '重庆市';
const listBody = { city: CITY, area: CITY, areaCode: '' };

const dir = mkdtempSync(join(tmpdir(), 'domora-bench-'));

/** The database the bench server runs on: its settings for the server and for opening it here. */
interface Target {
  name: string;
  env: Record<string, string>;
  open(): Promise<Store>;
}

const sqliteTarget = (file: string): Target => ({
  name: 'SQLite',
  env: { DB_FILE: file },
  open: () => openStore({ ...defaultOptions.database, file }),
});

const postgresTarget = (url: string): Target => {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
    // Filling a million rows takes one long statement.
    open: () =>
      openStore({
        ...defaultOptions.database,
        file: '',
        url,
        schema,
        poolSize: 2,
        statementTimeoutMs: 3_600_000,
      }),
  };
};

let target: Target = sqliteTarget(join(dir, 'bench.sqlite'));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let base = '';
let child: ChildProcess | null = null;

/**
 * Starts the server (in `workers` processes) on the bench database; account limits are raised so that
 * every login hashes.
 */
async function startServer(workers = 1): Promise<void> {
  const port = await freePort();
  const backup = await freePort();
  base = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...target.env,
      WORKERS: String(workers),
      PORT: String(port),
      BACKUP_PORT: String(backup),
      PUBLIC_URL: base,
      UPLOAD_DIR: join(dir, 'uploads'),
      IDENTITY_KEY_FILE: join(dir, 'identity.key'),
      STATIC_DIR: join(dir, 'none'),
      ACCOUNT_LIMIT_PER_ADDRESS: '1000000',
      ACCOUNT_LIMIT_PER_ACCOUNT: '1000000',
    },
  });
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/connect`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

async function stopServer(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const running = child;
  if (!running) return;
  child = null;
  await new Promise<void>((resolve) => {
    running.once('exit', () => resolve());
    running.kill(signal);
  });
}

interface Answer {
  status: number;
  body: { code?: unknown; msg?: string; data?: Record<string, unknown> } | null;
  authorization: string | null;
}

const keepAlive = new Agent({ keepAlive: true });

/** Posts JSON; `from` sends it from that loopback address (a client of its own) instead of 127.0.0.1. */
async function post(path: string, body: unknown, token?: string, from?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json;charset=UTF-8' };
  if (token) headers.authorization = token;
  const payload = JSON.stringify(body);
  const { status, text, authorization } = from
    ? await new Promise<{ status: number; text: string; authorization: string | null }>((resolve, reject) => {
        const sent = httpRequest(
          `${base}${path}`,
          { method: 'POST', headers, agent: keepAlive, localAddress: from },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                text: Buffer.concat(chunks).toString(),
                authorization: (response.headers.authorization as string | undefined) ?? null,
              }),
            );
            response.on('error', reject);
          },
        );
        sent.on('error', reject);
        sent.end(payload);
      })
    : await fetch(`${base}${path}`, { method: 'POST', headers, body: payload }).then(async (response) => ({
        status: response.status,
        text: await response.text(),
        authorization: response.headers.get('authorization'),
      }));
  let parsed: Answer['body'] = null;
  try {
    parsed = JSON.parse(text) as Answer['body'];
  } catch {
    parsed = null;
  }
  return { status, body: parsed, authorization };
}

async function account(name: string): Promise<string> {
  const password = 'bench123';
  await post('/user/register', {
    nickname: 'bench',
    account: name,
    password,
    loginpwdtip: '小学',
    loginpwdanswer: '实验小学',
  });
  const login = await post('/user/login', { account: name, password });
  if (!login.authorization) throw new Error(`login of ${name} failed: ${JSON.stringify(login.body)}`);
  return login.authorization;
}

/** Milliseconds of `count` list requests one after another. */
async function listTimes(count: number, token?: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await post('/sellresidence/query?pageNum=0&pageSize=200', listBody, token);
    if (answer.body?.code !== 200) throw new Error(`list failed: ${JSON.stringify(answer.body)}`);
    times.push(performance.now() - started);
  }
  return times;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * `count` more residences in the bench city, copies of one of its rows, the newest there, and with
 * `userId` a paid reveal of each: one INSERT ... SELECT over a counting CTE each, which both engines run
 * as they are (a million rows go in within minutes, where as many separate inserts would take far longer).
 */
async function growDatabase(count: number, userId: number | null): Promise<void> {
  const store = await target.open();
  const { db } = store;
  try {
    const template = await db
      .selectFrom('sellresidence')
      .selectAll()
      .where('city_name', '=', CITY)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    const columns = Object.keys(template).filter((name) => name !== 'id' && name !== 'created_at');
    const { last } = await db
      .selectFrom('sellresidence')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow();
    // Newer than every listing there: the first page of the measured list consists of them, and the
    // logged-in user's paid reveals are of the rows that list shows.
    const firstAt = Date.now() - count * 1000;
    await sql`WITH RECURSIVE counter (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM counter WHERE n < ${count})
      INSERT INTO sellresidence (${sql.join(columns.map((name) => sql.ref(name)))}, created_at)
      SELECT ${sql.join(columns.map((name) => sql.ref(`t.${name}`)))}, CAST(${firstAt} AS BIGINT) + counter.n * 1000
      FROM sellresidence t CROSS JOIN counter WHERE t.id = ${template.id}`.execute(db);
    if (userId === null) return;
    await sql`INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
      SELECT 'bench' || id, CAST(${userId} AS BIGINT), 'sellresidence', id, 'reveal', 500, 'paid', '{}', created_at
      FROM sellresidence WHERE id > ${Number(last)}`.execute(db);
  } finally {
    await store.close();
  }
}

async function userIdOf(name: string): Promise<number> {
  const store = await target.open();
  try {
    const row = await store.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', name)
      .executeTakeFirstOrThrow();
    return row.id;
  } finally {
    await store.close();
  }
}

/** Posts and payments from several clients until the server dies; answers what it acknowledged. */
async function loadUntilKilled(tokens: string[], shopIds: number[]) {
  const posted: string[] = [];
  const paid: Array<{ token: string; prepayId: string }> = [];
  let alive = true;
  const clients = tokens.map(async (token, c) => {
    for (let n = 0; alive; n++) {
      try {
        const remarks = `kill c${c} n${n}`;
        const add = await post(
          '/sellshop/add',
          {
            title: '测试',
            phone: '13800000000',
            builtArea: '80',
            totalPrice: '100',
            remarks,
            city: CITY,
            area: '渝中区',
            releaseClass: 1,
          },
          token,
        );
        if (add.body?.code === 200) posted.push(remarks);
        const shop = shopIds[(c * 97 + n) % shopIds.length]!;
        const order = await post('/sellshop/initiatepayment', { sellShopID: shop }, token);
        const prepayId = order.body?.data?.prepayid;
        if (typeof prepayId !== 'string') continue;
        const confirm = await post(`/pay/confirm/${prepayId}`, {}, token);
        if (confirm.body?.code === 200) paid.push({ token, prepayId });
      } catch {
        // the server is gone
      }
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await stopServer('SIGKILL');
  alive = false;
  await Promise.all(clients);
  return { posted, paid };
}

/**
 * Sockets that send a request's headers a line every second and never finish them, from the given
 * loopback addresses in turn; answers when each was closed by the server, in seconds from the start,
 * and how many are open at a moment.
 */
function slowHeaderSockets(
  count: number,
  addresses: string[],
): { closed: Promise<number[]>; open: () => number; stop: () => void } {
  const started = performance.now();
  const sockets: Socket[] = [];
  const closed = Array.from(
    { length: count },
    (_, i) =>
      new Promise<number>((resolve) => {
        const url = new URL(base);
        const socket = connect(
          { port: Number(url.port), host: url.hostname, localAddress: addresses[i % addresses.length] },
          () => socket.write('POST /sellresidence/query HTTP/1.1\r\nHost: bench\r\n'),
        );
        sockets.push(socket);
        const drip = setInterval(() => socket.writable && socket.write(`X-Slow: ${Date.now()}\r\n`), 1000);
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(drip);
          resolve((performance.now() - started) / 1000);
        });
      }),
  );
  return {
    closed: Promise.all(closed),
    open: () => sockets.filter((socket) => !socket.destroyed).length,
    stop: () => sockets.forEach((socket) => socket.destroy()),
  };
}

/** List p99 while `clients` log in again and again, each from a loopback address of its own. */
async function underLoginFlood(names: string[]) {
  let flooding = true;
  let logins = 0;
  let refused = 0;
  const flood = names.map(async (name, i) => {
    while (flooding) {
      const answer = await post(
        '/user/login',
        { account: name, password: 'bench123' },
        undefined,
        `127.0.2.${i + 1}`,
      );
      if (answer.authorization) logins++;
      else refused++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  const times = await listTimes(SAMPLES);
  const seconds = (performance.now() - started) / 1000;
  flooding = false;
  await Promise.all(flood);
  return { times, loginsPerSecond: Math.round(logins / seconds), refused };
}

/** One load thread: `connections` keep-alive sockets posting the list request back to back. */
const loadThread = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, body, connections, countFrom, until } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let answered = 0;
let failed = 0;
function one() {
  if (Date.now() >= until) return Promise.resolve();
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (response) => {
      response.resume();
      response.on('end', () => {
        const now = Date.now();
        if (now >= countFrom && now < until) response.statusCode === 200 ? answered++ : failed++;
        resolve();
      });
    });
    request.on('error', () => { failed++; resolve(); });
    request.end(body);
  }).then(one);
}
Promise.all(Array.from({ length: connections }, one)).then(() => parentPort.postMessage({ answered, failed }));
`;

const LOAD_THREADS = 4;
const LOAD_CONNECTIONS = 16;
const LOAD_WARM_MS = 1500;
const LOAD_MS = 6000;

/** Requests per second of the list, from several threads at once, after a warm-up; and the failures. */
async function throughput(): Promise<{ perSecond: number; failed: number }> {
  const countFrom = Date.now() + LOAD_WARM_MS;
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      () =>
        new Promise<{ answered: number; failed: number }>((resolve, reject) => {
          const thread = new Worker(loadThread, {
            eval: true,
            workerData: {
              url: `${base}/sellresidence/query?pageNum=0&pageSize=200`,
              body: JSON.stringify(listBody),
              connections: LOAD_CONNECTIONS,
              countFrom,
              until: countFrom + LOAD_MS,
            },
          });
          thread.once('message', resolve);
          thread.once('error', reject);
        }),
    ),
  );
  const answered = results.reduce((sum, result) => sum + result.answered, 0);
  return {
    perSecond: answered / (LOAD_MS / 1000),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
  };
}

/** Grows the database with the server stopped, starts it again and warms the list up. */
async function grown(count: number, revealsFor: string | null, token?: string): Promise<void> {
  await stopServer();
  console.log(
    `Adding ${count} listings${revealsFor ? ' and as many paid reveals' : ''} on ${target.name} ...`,
  );
  const started = performance.now();
  await growDatabase(count, revealsFor === null ? null : await userIdOf(revealsFor));
  fillSeconds[`${target.name} ${count}`] = (performance.now() - started) / 1000;
  await startServer();
  await listTimes(30);
  if (token) await listTimes(30, token);
}
const fillSeconds: Record<string, number> = {};

async function main() {
  console.log('Starting the server on a fresh database ...');
  await startServer();
  const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => account(`bench${i}`)));
  const flooders = Array.from({ length: LOGIN_CLIENTS }, (_, i) => `flood${i}`);
  for (const name of flooders) await account(name);

  await listTimes(30);
  const small = await listTimes(SAMPLES);

  // 1. Login flood.
  const flooded = await underLoginFlood(flooders);

  // 2, 3. Grow the database while the server is stopped, then compare.
  await grown(LISTINGS / 10, 'bench0', tokens[0]);
  const tenth = await listTimes(SAMPLES);
  await grown(LISTINGS - LISTINGS / 10, 'bench0', tokens[0]);
  const anonymous = await listTimes(SAMPLES);
  const loggedIn = await listTimes(SAMPLES, tokens[0]);

  // 5. Slow headers, from ten addresses: each holds fewer sockets than one address may.
  const slowIdle = await listTimes(SAMPLES);
  const slow = slowHeaderSockets(
    500,
    Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const underSlow = await listTimes(SAMPLES);
  const slowClosed = await Promise.race([
    slow.closed,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000)),
  ]);
  slow.stop();

  // 6. One address takes as many sockets as it can.
  const hogIdle = await listTimes(SAMPLES);
  const hog = slowHeaderSockets(1024, ['127.0.0.2']);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const hogKept = hog.open();
  const underHog = await listTimes(SAMPLES);
  hog.stop();

  // 4. kill -9 during concurrent posts and payments.
  const shops = await post('/sellshop/query?pageNum=0&pageSize=200', listBody);
  const shopIds = ((shops.body?.data?.list ?? []) as Array<{ sellShopID: number }>).map((s) => s.sellShopID);
  const acknowledged = await loadUntilKilled(tokens.slice(1), shopIds);
  // Opened for writing, as the server would open it again: SQLite replays the write-ahead log.
  const store = await target.open();
  const storedRemarks = new Set(
    (await store.db.selectFrom('sellshop').select('remarks').execute()).map((r) => r.remarks),
  );
  const paidIds = new Set(
    (await store.db.selectFrom('payments').select('prepay_id').where('state', '=', 'paid').execute()).map(
      (r) => r.prepay_id,
    ),
  );
  const integrity = (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(store.db)).rows
    .map((row) => row.integrity_check)
    .join(', ');
  await store.close();
  const lostPosts = acknowledged.posted.filter((remarks) => !storedRemarks.has(remarks)).length;
  const lostPayments = acknowledged.paid.filter(({ prepayId }) => !paidIds.has(prepayId)).length;

  // 7. SQLite at 1M listings (its 100k figure is `anonymous`).
  await grown(MANY_LISTINGS - LISTINGS, null);
  const sqliteMillion = await listTimes(SAMPLES);
  await stopServer();

  const idleP99 = quantile(small, 0.99);
  const floodP99 = quantile(flooded.times, 0.99);
  console.log('');
  console.log(`Residence list of ${CITY}, ${SAMPLES} requests one after another, 200 rows each:`);
  console.log(
    `  1. p99 while ${LOGIN_CLIENTS} clients log in: ${ms(floodP99)} / idle ${ms(idleP99)} = ${ratio(floodP99, idleP99)}` +
      `  (meanwhile ${flooded.loginsPerSecond} logins/s succeeded, ${flooded.refused} refused)`,
  );
  const anonymousMedian = quantile(anonymous, 0.5);
  const loggedMedian = quantile(loggedIn, 0.5);
  console.log(
    `  2. median logged in (${LISTINGS} paid reveals): ${ms(loggedMedian)} / anonymous ${ms(anonymousMedian)} = ${ratio(loggedMedian, anonymousMedian)}` +
      `  (p99 ${ms(quantile(loggedIn, 0.99))} / ${ms(quantile(anonymous, 0.99))})`,
  );
  const tenthMedian = quantile(tenth, 0.5);
  console.log(
    `  3. median anonymous at ${LISTINGS} listings: ${ms(anonymousMedian)} / at ${LISTINGS / 10} ${ms(tenthMedian)} = ${ratio(anonymousMedian, tenthMedian)}`,
  );
  console.log(
    `  4. kill -9 during posts and payments: ${lostPosts} of ${acknowledged.posted.length} acknowledged posts lost, ` +
      `${lostPayments} of ${acknowledged.paid.length} acknowledged payments lost; integrity_check ${integrity}`,
  );
  const slowIdleP99 = quantile(slowIdle, 0.99);
  const slowP99 = quantile(underSlow, 0.99);
  console.log(
    `  5. p99 while 500 sockets send headers slowly: ${ms(slowP99)} / idle ${ms(slowIdleP99)} = ${ratio(slowP99, slowIdleP99)}; ` +
      (slowClosed
        ? `the server closed them all after ${Math.min(...slowClosed).toFixed(1)} to ${Math.max(...slowClosed).toFixed(1)} s`
        : 'the server had not closed them all after 60 s'),
  );
  const hogIdleP99 = quantile(hogIdle, 0.99);
  const hogP99 = quantile(underHog, 0.99);
  console.log(
    `  6. p99 while one address holds 1024 sockets: ${ms(hogP99)} / idle ${ms(hogIdleP99)} = ${ratio(hogP99, hogIdleP99)}` +
      `  (the server kept ${hogKept} of them open, closed the rest at once)`,
  );
  // 7-9 on PostgreSQL.
  console.log('Starting a throwaway PostgreSQL cluster ...');
  const cluster = (await startCluster({ maxConnections: 200 })) as { url: string; stop(): void };
  let postgres: Awaited<ReturnType<typeof postgresHalf>>;
  try {
    target = postgresTarget(cluster.url);
    postgres = await postgresHalf(tokens.length);
  } finally {
    await stopServer();
    cluster.stop();
  }

  const p99 = (times: number[]) => quantile(times, 0.99);
  for (const [count, pgTimes, sqliteTimes] of [
    [LISTINGS, postgres.hundredK, anonymous],
    [MANY_LISTINGS, postgres.million, sqliteMillion],
  ] as const)
    console.log(
      `  7. p99 anonymous at ${count} listings, PostgreSQL ${ms(p99(pgTimes))} / SQLite ${ms(p99(sqliteTimes))} = ${ratio(p99(pgTimes), p99(sqliteTimes))}` +
        `  (medians ${ms(quantile(pgTimes, 0.5))} / ${ms(quantile(sqliteTimes, 0.5))})`,
    );
  console.log(
    `     at 1M over 100k: PostgreSQL ${ratio(p99(postgres.million), p99(postgres.hundredK))}, SQLite ${ratio(p99(sqliteMillion), p99(anonymous))}; ` +
      `logged in (100k paid reveals) on PostgreSQL at 100k: p99 ${ms(p99(postgres.loggedIn))}`,
  );
  console.log(
    `     filled in ${Object.entries(fillSeconds)
      .map(([what, seconds]) => `${what}: ${seconds.toFixed(0)} s`)
      .join(', ')}`,
  );
  const [one] = postgres.rates;
  console.log(
    `  8. list requests/s on one PostgreSQL at ${LISTINGS} listings, ${LOAD_THREADS * LOAD_CONNECTIONS} connections: ` +
      postgres.rates
        .map(
          ({ workers, perSecond, failed }) =>
            `${workers} process${workers > 1 ? 'es' : ''} ${perSecond.toFixed(0)}/s (${ratio(perSecond, one!.perSecond)}${failed ? `, ${failed} failed` : ''})`,
        )
        .join(', '),
  );
  const pgIdle = p99(postgres.fourIdle);
  const pgFlood = p99(postgres.fourFlooded.times);
  console.log(
    `  9. p99 while ${POSTGRES_LOGIN_CLIENTS} clients log in, 4 processes on PostgreSQL: ${ms(pgFlood)} / idle ${ms(pgIdle)} = ${ratio(pgFlood, pgIdle)}` +
      `  (meanwhile ${postgres.fourFlooded.loginsPerSecond} logins/s succeeded, ${postgres.fourFlooded.refused} refused)`,
  );
}

/** The PostgreSQL half: a fresh schema seeded by the server, grown to 100k and then to 1M listings. */
async function postgresHalf(accounts: number) {
  console.log('Starting the server on PostgreSQL ...');
  await startServer();
  const tokens = await Promise.all(Array.from({ length: accounts }, (_, i) => account(`bench${i}`)));
  const flooders = Array.from({ length: POSTGRES_LOGIN_CLIENTS }, (_, i) => `flood${i}`);
  for (const name of flooders) await account(name);

  await grown(LISTINGS, 'bench0', tokens[0]);
  const hundredK = await listTimes(SAMPLES);
  const loggedIn = await listTimes(SAMPLES, tokens[0]);

  const rates: Array<{ workers: number; perSecond: number; failed: number }> = [];
  for (const workers of [1, 2, 4]) {
    await stopServer();
    await startServer(workers);
    await listTimes(30);
    rates.push({ workers, ...(await throughput()) });
  }
  // The server runs in 4 processes now.
  await listTimes(30);
  const fourIdle = await listTimes(SAMPLES);
  const fourFlooded = await underLoginFlood(flooders);

  await grown(MANY_LISTINGS - LISTINGS, null);
  const million = await listTimes(SAMPLES);
  return { hundredK, loggedIn, rates, fourIdle, fourFlooded, million };
}

try {
  await main();
} finally {
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
}
