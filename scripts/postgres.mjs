// A throwaway PostgreSQL cluster for the tests and benches: Debian's server (installed when missing
// and we may), a fresh data folder in the temporary folder, run as an unprivileged user on a free port,
// reachable only from this machine. Nothing needs a PostgreSQL that is already running.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFromDebian } from './debian-packages.mjs';

function serverBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** Finds the server's programs, installing Debian's postgresql first where they are missing. */
export function ensurePostgres() {
  let bin = serverBin();
  if (!bin && installFromDebian(['postgresql'], 'The server tests on PostgreSQL need its server'))
    bin = serverBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and answers its URL and a stop function. As root, the cluster runs as Debian's
 * `postgres` user (the server refuses to run as root); otherwise as the user running the tests.
 */
export async function startCluster({ maxConnections = 400 } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'domora-pg-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres']).toString().trim()) : null;
  if (owner !== null) chownSync(dir, owner, Number(execFileSync('id', ['-g', 'postgres']).toString().trim()));
  const run = (program, args) => {
    const command = owner !== null ? 'runuser' : join(bin, program);
    const argv = owner !== null ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
  };
  const data = join(dir, 'data');
  // Characters are classed by Unicode (C.UTF-8), else pg_trgm finds no trigrams in Chinese text and the
  // keyword index cannot serve it; text still sorts by code point.
  run('initdb', [
    '-D',
    data,
    '-U',
    'domora',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--lc-ctype=C.UTF-8',
    '-N',
  ]);
  const port = await freePort();
  // Test data is thrown away: durability settings off make the runs faster and change no answer.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    `-c max_connections=${maxConnections}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
  const url = `postgres://domora@127.0.0.1:${port}/postgres`;
  return {
    url,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
