// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultLimits } from './transport';
import { useTestServer } from '../testing';

const server = useTestServer();

describe('CORS', () => {
  const options = {
    publicUrl: 'http://localhost:8360',
    backupUrl: 'http://localhost:8361',
    clientOrigins: ['http://phone.example.test:8080'],
  };

  it.each([
    ['the public URL', 'http://localhost:8360'],
    ['the public URL under another loopback name', 'http://127.0.0.1:8360'],
    ['the backup server', 'http://localhost:8361'],
    ['the development server', 'http://localhost:5173'],
    ['a configured client', 'http://phone.example.test:8080'],
  ])('admits %s', async (_name, origin) => {
    const app = await server.start(options);
    const answer = await app.inject({ method: 'POST', url: '/connect', headers: { origin } });
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(answer.headers['access-control-expose-headers']).toMatch(/authorization/i);
  });

  it.each(['http://evil.example.test', 'http://localhost:8360.evil.test', 'null', 'http://localhost:9999'])(
    'refuses the foreign origin %s, also in a preflight',
    async (origin) => {
      const app = await server.start(options);
      const answer = await app.inject({ method: 'POST', url: '/connect', headers: { origin } });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/user/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.headers['access-control-allow-headers']).toBeUndefined();
    },
  );
});

describe('security headers of the served client', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sends a content security policy that admits the build and nothing else', async () => {
    dir = mkdtempSync(join(tmpdir(), 'domora-csp-'));
    const launchStyle = '.launch{background:#000}';
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><style>${launchStyle}</style>` +
        `<script type="module" src="./assets/index.js"></script></head><body></body></html>`,
    );
    const app = await server.start({
      staticDirs: { '/': dir },
      publicUrl: 'http://localhost:8360',
      backupUrl: 'http://localhost:8361',
      connectOrigins: ['https://api.example.test'],
    });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    const policy = Object.fromEntries(
      String(index.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    const styleHash = `'sha256-${createHash('sha256').update(launchStyle).digest('base64')}'`;
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", styleHash],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'http://localhost:8360', 'http://localhost:8361']),
    );
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining(["'self'", 'http://localhost:8361', 'https://api.example.test']),
    );
    // Nothing that would let injected markup run or escape to https on a plain-HTTP server.
    expect(JSON.stringify(policy)).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure/);
    expect(index.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(index.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('listener limits', () => {
  const sockets: Socket[] = [];
  afterEach(() => sockets.splice(0).forEach((socket) => socket.destroy()));

  /** A socket that sends the start of a request and then one header line every 50 ms, never ending. */
  function slowHeaders(port: number): Promise<'closed'> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write('GET /connect HTTP/1.1\r\nHost: localhost\r\n');
      });
      sockets.push(socket);
      const drip = setInterval(() => socket.writable && socket.write(`X-Drip: ${Date.now()}\r\n`), 50);
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        resolve('closed');
      });
    });
  }

  it('closes sockets past the cap at once and slow-header sockets after the time-out', async () => {
    const app = await server.start({
      limits: {
        ...defaultLimits,
        headersTimeoutMs: 1500,
        requestTimeoutMs: 3000,
        keepAliveTimeoutMs: 200,
        maxConnections: 8,
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };

    const started = Date.now();
    const slow = Array.from({ length: 8 }, () => slowHeaders(port));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The cap is full: one more socket is dropped without waiting for its time-out (a busy test
    // machine may take a few hundred milliseconds to get there, never the 1.5 s).
    const overCapStarted = Date.now();
    const overCap = await slowHeaders(port);
    expect(overCap).toBe('closed');
    expect(Date.now() - overCapStarted).toBeLessThan(1500);

    await Promise.all(slow);
    // Within a few checking rounds of the time-out, not the 30 s of Node's default check.
    expect(Date.now() - started).toBeLessThan(5000);
    const answer = await fetch(`http://127.0.0.1:${port}/connect`);
    expect(await answer.json()).toMatchObject({ msg: 'success' });
  });

  /** A socket from the given loopback address, open once connected. */
  const openFrom = (port: number, localAddress: string) =>
    new Promise<Socket>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
      sockets.push(socket);
      socket.on('error', () => {});
    });
  const closed = (socket: Socket) =>
    socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

  it('keeps answering other addresses while one address opens 1024 sockets', async () => {
    const app = await server.start({
      // Silent sockets are held here by the cap alone, not closed by their first-byte time.
      limits: { ...defaultLimits, maxConnectionsPerAddress: 32, firstByteTimeoutMs: 60_000 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const hog = await Promise.all(Array.from({ length: 1024 }, () => openFrom(port, '127.0.0.2')));
    // The server closes each socket past the cap as it comes to it.
    await vi.waitFor(() => expect(hog.filter((socket) => !socket.destroyed)).toHaveLength(32), {
      timeout: 10_000,
      interval: 50,
    });
    // Ten clients of another address, five lists each, all answered.
    const codes: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        for (let i = 0; i < 5; i++) {
          const answer = await fetch(`http://127.0.0.1:${port}/sellresidence/query?pageNum=0&pageSize=200`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ city: '重庆市', area: '重庆市' }),
          });
          codes.push(((await answer.json()) as { code: number }).code);
        }
      }),
    );
    expect(codes).toEqual(Array(50).fill(200));
  });

  it('closes a socket that sends nothing and one whose body stalls, long before the request time-out', async () => {
    const app = await server.start({
      limits: { ...defaultLimits, firstByteTimeoutMs: 300, idleTimeoutMs: 600 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const started = Date.now();
    const silent = await openFrom(port, '127.0.0.1');
    const stalled = await openFrom(port, '127.0.0.1');
    stalled.write(
      'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a',
    );
    await closed(silent);
    expect(Date.now() - started).toBeLessThan(defaultLimits.firstByteTimeoutMs);
    await closed(stalled);
    expect(Date.now() - started).toBeLessThan(defaultLimits.idleTimeoutMs);
  });
});
