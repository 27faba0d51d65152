// `npm start` and `npm run serve -- --workers N`: builds the client when its sources are newer than the
// last build, then runs the local listing server (in N processes on the same ports), which serves the
// client, the listing API and the backup server in one go.
// SIGINT and SIGTERM end whichever child runs (the build or the server) before this script ends.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

let child = null;
let stopping = false;
const stop = (signal) => {
  stopping = true;
  if (child) child.kill(signal);
  else process.exit(0);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// `npm start` runs this script under a shell, and npm's SIGTERM ends that shell only: a parent that is
// gone counts as the signal.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop('SIGTERM'), 500).unref();

/** Runs a Node script as the one child of this process; answers its exit code. */
function run(args, env = process.env) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { stdio: 'inherit', env });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

// The client talks to the addresses the local server is reached at, worked out as server/main.ts does
// (PUBLIC_URL, and BACKUP_URL or the public host at the backup port), unless VITE_* settings name others.
const env = process.env;
const port = Number(env.PORT ?? 8360);
const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
const backupAtPort = new URL(publicUrl);
backupAtPort.port = String(Number(env.BACKUP_PORT ?? port + 1));
const clientSettings = {
  VITE_SERVER_URL: env.VITE_SERVER_URL || publicUrl,
  VITE_BACKUP_SERVER_URL:
    env.VITE_BACKUP_SERVER_URL || (env.BACKUP_URL ?? backupAtPort.origin).replace(/\/+$/, ''),
};
// What the last build was made for; another address means another build, even with old sources.
const stamp = 'dist/.client-settings.json';
const builtFor = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(
  ...['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map(newest),
);
if (built < sources || builtFor !== JSON.stringify(clientSettings)) {
  console.log(`Building the client for ${clientSettings.VITE_SERVER_URL} ...`);
  const code = await run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    ...env,
    ...clientSettings,
  });
  if (stopping || code !== 0) process.exit(stopping ? 0 : code);
  writeFileSync(stamp, JSON.stringify(clientSettings));
}

// Identity numbers are sealed with a key of this installation: made once, on the first start, and
// kept beside the database (readable by its owner only). A key given in IDENTITY_KEY is used instead.
if (!process.env.IDENTITY_KEY) {
  const keyFile = process.env.IDENTITY_KEY_FILE || '.data/identity.key';
  if (!existsSync(keyFile)) {
    mkdirSync(dirname(keyFile), { recursive: true });
    writeFileSync(keyFile, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    console.log(`Created the identity key file ${keyFile}; keep it with the database.`);
  }
}

// The server runs in this Node with tsx as its loader: one child, which a signal reaches directly, and
// which gets this script's arguments (`--workers N`).
process.exit(stopping ? 0 : await run(['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)]));
