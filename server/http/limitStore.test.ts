// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestServer, type TestServer } from '../testing';

const redisServer = '/usr/bin/redis-server';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const login = (app: TestServer, password: string) =>
  app.inject({
    method: 'POST',
    url: '/user/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ account: 'demo', password }),
  });

describe('rate limits in Redis', () => {
  it('a server whose Redis cannot be reached does not start, and does not show the address', async () => {
    const url = `redis://:secret-pass@127.0.0.1:${await freePort()}`;
    const error = await buildTestServer({ redisUrl: url }).catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('REDIS_URL: Redis could not be reached');
  });

  // Debian's redis-server, where it is installed: these tests need no Redis of their own otherwise.
  describe.runIf(existsSync(redisServer))('with a Redis', () => {
    let redis: ChildProcess;
    let url = '';
    beforeAll(async () => {
      const port = await freePort();
      url = `redis://127.0.0.1:${port}`;
      redis = spawn(redisServer, [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
      ]);
      await new Promise<void>((resolve, reject) => {
        redis.once('error', reject);
        redis.stdout?.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('Ready to accept connections')) resolve();
        });
      });
    });
    afterAll(() => {
      redis.kill();
    });

    it('a login limit reached through one server holds on another server of the same Redis', async () => {
      const accountLimits = { perAddress: 100, perAccount: 2, windowMs: 60_000 };
      const one = await buildTestServer({ redisUrl: url, accountLimits });
      const two = await buildTestServer({ redisUrl: url, accountLimits });
      try {
        expect((await login(one, 'wrong-1')).json().code).toBe(500);
        expect((await login(two, 'domora123')).json().code).toBe(200);
        expect((await login(two, 'wrong-2')).json().code).toBe(500);
        const held = await login(one, 'domora123');
        expect(held.json()).toEqual({ code: 429, msg: '尝试次数过多，请1分钟后再试' });
        expect(Number(held.headers['retry-after'])).toBeGreaterThan(55);
        // The database holds no count: Redis keeps them all.
        expect(await one.ctx.db.selectFrom('rate_limits').selectAll().execute()).toEqual([]);
      } finally {
        await two.close();
        await one.close();
      }
    });

    // Last: it stops the Redis of these tests.
    it('a limit that cannot be counted refuses the attempt instead of letting it through', async () => {
      const app = await buildTestServer({ redisUrl: url });
      try {
        redis.kill();
        await new Promise((resolve) => redis.once('exit', resolve));
        const verify = vi.spyOn(app.ctx.hasher, 'verify');
        const answer = await login(app, 'domora123');
        expect(answer.statusCode).toBe(500);
        expect(answer.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' });
        expect(verify).not.toHaveBeenCalled();
      } finally {
        await app.close();
      }
    });
  });
});
