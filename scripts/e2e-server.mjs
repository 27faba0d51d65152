// The local listing server as browser tests need it: a fresh database, faults on, both test builds served.
// The database and the identity key sit in E2E_DATA_DIR (set by playwright.config.ts), so a test can
// run the review command on the same data.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = process.env.E2E_PORT ?? '8460';
const dir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'domora-e2e-'));
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
const keyFile = join(dir, 'identity.key');
writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
const child = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    BACKUP_PORT: String(Number(port) + 1),
    PUBLIC_URL: `http://localhost:${port}`,
    DB_FILE: join(dir, 'e2e.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    IDENTITY_KEY_FILE: keyFile,
    FAULTS: '1',
    // Every browser test logs in, uploads and connects from this one address.
    ACCOUNT_LIMIT_PER_ADDRESS: '100000',
    UPLOAD_PER_HOUR: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '1024',
    STATIC_DIR: '.e2e/dist',
    EXTRA_STATIC: '/fallback/=.e2e/dist-fallback',
    // The fallback build's default server is a closed port; the policy lets it try, as it would a real one.
    CONNECT_ORIGINS: `http://localhost:${process.env.E2E_CLOSED_PORT ?? '8469'}`,
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => process.exit(code ?? 0));
