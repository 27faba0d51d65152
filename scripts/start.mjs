// `npm start`: builds the client when its sources are newer than the last build, then runs the local
// listing server, which serves the client, the listing API and the backup server in one go.
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(
  ...['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map(newest),
);
if (built < sources) {
  console.log('Building the client ...');
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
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

const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
