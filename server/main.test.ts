// @vitest-environment node
import { spawn } from 'node:child_process';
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

  it.each(['PORT', 'BACKUP_PORT'])(
    'ends with one line naming %s when that port is in use',
    async (setting) => {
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
        env: { ...process.env, ...ports, DB_FILE: join(dir, 'db.sqlite'), UPLOAD_DIR: join(dir, 'up') },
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
});
