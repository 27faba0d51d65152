// `npm run bench:server`: the local listing server under load, in a process of its own on free ports,
// with ratios against baselines measured in the same run (the machine is shared and noisy):
//  1. list p99 while 100 clients (each from an address of its own) log in, over list p99 idle;
//  2. the logged-in list over the anonymous list, the user holding 100k paid reveals;
//  3. the list at 100k listings over the list at 10k (flat as the database grows);
//  4. acknowledged posts and payments lost after kill -9 during concurrent posts and payments;
//  5. list p99 while 500 sockets (from ten addresses) send their headers slowly, over idle, and when
//     the server drops them;
//  6. list p99 while one address holds 1024 sockets, over idle, and how many of them the server kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const LISTINGS = 100_000;
const LOGIN_CLIENTS = 100;
const SAMPLES = 300;
const CITY = '重庆市';
const listBody = { city: CITY, area: CITY, areaCode: '' };

const dir = mkdtempSync(join(tmpdir(), 'domora-bench-'));
const dbFile = join(dir, 'bench.sqlite');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let base = '';
let child: ChildProcess | null = null;

/** Starts the server on the bench database; account limits are raised so that every login hashes. */
async function startServer(): Promise<void> {
  const port = await freePort();
  const backup = await freePort();
  base = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      BACKUP_PORT: String(backup),
      PUBLIC_URL: base,
      DB_FILE: dbFile,
      UPLOAD_DIR: join(dir, 'uploads'),
      IDENTITY_KEY_FILE: join(dir, 'identity.key'),
      STATIC_DIR: join(dir, 'none'),
      ACCOUNT_LIMIT_PER_ADDRESS: '1000000',
      ACCOUNT_LIMIT_PER_ACCOUNT: '1000000',
    },
  });
  for (let i = 0; i < 200; i++) {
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

/** `count` more residences in the bench city, the newest there, and a paid reveal of each by `userId`, written directly. */
function growDatabase(count: number, userId: number): void {
  const db = new Database(dbFile);
  const template = db.prepare(`SELECT * FROM sellresidence WHERE city_name = ? LIMIT 1`).get(CITY) as Record<
    string,
    unknown
  >;
  const columns = Object.keys(template).filter((name) => name !== 'id');
  const insert = db.prepare(
    `INSERT INTO sellresidence (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const pay = db.prepare(
    `INSERT INTO payments (prepay_id, user_id, kind, listing_id, purpose, amount_fen, state, meta, created_at)
     VALUES (?, ?, 'sellresidence', ?, 'reveal', 500, 'paid', '{}', ?)`,
  );
  // Newer than every listing there: the first page of the measured list consists of them, and the
  // logged-in user's paid reveals are of the rows that list shows.
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const createdAt = now - (count - i) * 1000;
      const id = Number(insert.run({ ...template, created_at: createdAt }).lastInsertRowid);
      pay.run(`bench${id}`, userId, id, createdAt);
    }
  })();
  db.close();
}

function userIdOf(name: string): number {
  const db = new Database(dbFile, { readonly: true });
  const row = db.prepare('SELECT id FROM users WHERE account = ?').get(name) as { id: number };
  db.close();
  return row.id;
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

async function main() {
  console.log('Starting the server on a fresh database ...');
  await startServer();
  const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => account(`bench${i}`)));
  const flooders = Array.from({ length: LOGIN_CLIENTS }, (_, i) => `flood${i}`);
  for (const name of flooders) await account(name);

  await listTimes(30);
  const small = await listTimes(SAMPLES);

  // 1. Login flood.
  let flooding = true;
  let logins = 0;
  let refusedLogins = 0;
  // Each client from an address of its own, as a crowd of phones would be.
  const flood = flooders.map(async (name, i) => {
    while (flooding) {
      const answer = await post(
        '/user/login',
        { account: name, password: 'bench123' },
        undefined,
        `127.0.2.${i + 1}`,
      );
      if (answer.authorization) logins++;
      else refusedLogins++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const floodStarted = performance.now();
  const underFlood = await listTimes(SAMPLES);
  const floodSeconds = (performance.now() - floodStarted) / 1000;
  flooding = false;
  await Promise.all(flood);

  // 2, 3. Grow the database while the server is stopped, then compare.
  const grown = async (count: number) => {
    await stopServer();
    console.log(`Adding ${count} listings and as many paid reveals ...`);
    growDatabase(count, userIdOf('bench0'));
    await startServer();
    await listTimes(30);
    await listTimes(30, tokens[0]);
  };
  await grown(LISTINGS / 10);
  const tenth = await listTimes(SAMPLES);
  await grown(LISTINGS - LISTINGS / 10);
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
  const db = new Database(dbFile);
  const storedRemarks = new Set(
    (db.prepare('SELECT remarks FROM sellshop').all() as Array<{ remarks: string }>).map((r) => r.remarks),
  );
  const paidIds = new Set(
    (
      db.prepare(`SELECT prepay_id FROM payments WHERE state = 'paid'`).all() as Array<{ prepay_id: string }>
    ).map((r) => r.prepay_id),
  );
  const integrity = db.pragma('integrity_check', { simple: true });
  db.close();
  const lostPosts = acknowledged.posted.filter((remarks) => !storedRemarks.has(remarks)).length;
  const lostPayments = acknowledged.paid.filter(({ prepayId }) => !paidIds.has(prepayId)).length;

  const idleP99 = quantile(small, 0.99);
  const floodP99 = quantile(underFlood, 0.99);
  console.log('');
  console.log(`Residence list of ${CITY}, ${SAMPLES} requests one after another, 200 rows each:`);
  console.log(
    `  1. p99 while ${LOGIN_CLIENTS} clients log in: ${ms(floodP99)} / idle ${ms(idleP99)} = ${ratio(floodP99, idleP99)}` +
      `  (meanwhile ${Math.round(logins / floodSeconds)} logins/s succeeded, ${refusedLogins} refused)`,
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
      `${lostPayments} of ${acknowledged.paid.length} acknowledged payments lost; integrity_check ${String(integrity)}`,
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
}

try {
  await main();
} finally {
  await stopServer();
  rmSync(dir, { recursive: true, force: true });
}
