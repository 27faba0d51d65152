// @vitest-environment node
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/** A port taken by a plain socket server on 127.0.0.1, where the listing server listens by default. */
async function takenPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

async function freePort(): Promise<number> {
  const { port, server } = await takenPort();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the server process', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it.each([
    ['PORT', '1'],
    ['BACKUP_PORT', '1'],
    ['PORT', '3'],
    ['BACKUP_PORT', '3'],
  ])(
    'ends with one line naming %s when that port is in use (%s processes)',
    async (setting, workers) => {
      const taken = await takenPort();
      cleanups.push(() => taken.server.close());
      const other = await freePort();
      const dir = mkdtempSync(join(tmpdir(), 'domora-main-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const ports =
        setting === 'PORT'
          ? { PORT: String(taken.port), BACKUP_PORT: String(other) }
          : { PORT: String(other), BACKUP_PORT: String(taken.port) };
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          ...ports,
          WORKERS: workers,
          DB_FILE: join(dir, 'db.sqlite'),
          UPLOAD_DIR: join(dir, 'up'),
        },
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += String(chunk)));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toEqual([
        `Port ${taken.port} (${setting}) is already in use: stop what runs there or choose another with ${setting}=...`,
      ]);
    },
    20_000,
  );

  it.each([
    ['DATABASE_URL', { DATABASE_URL: 'mysql://shop:hunter2@127.0.0.1/db' }],
    ['DATABASE_URL', { DATABASE_URL: 'hunter2 is no address' }],
    ['DATABASE_SCHEMA', { DATABASE_SCHEMA: 'Shop-Data' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '0' }],
    ['DATABASE_STATEMENT_TIMEOUT_MS', { DATABASE_STATEMENT_TIMEOUT_MS: '1.5' }],
    ['DATABASE_CONNECT_TIMEOUT_MS', { DATABASE_CONNECT_TIMEOUT_MS: 'soon' }],
    ['WORKERS', { WORKERS: '-2' }],
    // Nothing listens there: the start fails on connecting.
    ['ECONNREFUSED', { DATABASE_URL: 'postgres://shop:hunter2@127.0.0.1:1/db' }],
  ])('does not start on a wrong setting (%s), and never prints the password', async (named, settings) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(await freePort()), DB_FILE: ':memory:', ...settings },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    expect(output).toContain(named);
    expect(output).not.toContain('hunter2');
  });

  /** The worker processes a primary runs. */
  // The primary's node children: tsx may also run an esbuild service under it while it compiles.
  const workersOf = (primary: ChildProcess) =>
    execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(primary.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, command]) => command === 'node')
      .map(([pid]) => Number(pid));

  async function answers(port: number): Promise<boolean> {
    try {
      return (await fetch(`http://127.0.0.1:${port}/connect`)).ok;
    } catch {
      return false;
    }
  }

  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    for (let i = 0; i < 300; i++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`waited in vain for ${what}`);
  }

  it('runs several processes on one port, replaces one that dies and stops them all on SIGTERM', async () => {
    const [port, backupPort] = [await freePort(), await freePort()];
    const dir = mkdtempSync(join(tmpdir(), 'domora-main-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--workers', '2'], {
      env: {
        ...process.env,
        PORT: String(port),
        BACKUP_PORT: String(backupPort),
        DB_FILE: join(dir, 'db.sqlite'),
        UPLOAD_DIR: join(dir, 'up'),
      },
    });
    cleanups.push(() => primary.kill('SIGKILL'));
    let stdout = '';
    primary.stdout.on('data', (chunk) => (stdout += String(chunk)));
    const exited = new Promise((resolve) => primary.on('exit', resolve));

    await until(() => stdout.includes('2 processes'), 'the start line');
    const first = workersOf(primary);
    expect(first).toHaveLength(2);
    expect(await answers(port)).toBe(true);
    expect(await answers(backupPort)).toBe(true);

    process.kill(first[0]!, 'SIGKILL');
    await until(() => {
      const now = workersOf(primary);
      return now.length === 2 && !now.includes(first[0]!);
    }, 'a replacement worker');
    await until(() => answers(port), 'the port to answer again');
    const second = workersOf(primary);

    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of second) expect(() => process.kill(pid, 0)).toThrow();
    expect(stdout.match(/open http/g)).toHaveLength(1);
  }, 60_000);
});
