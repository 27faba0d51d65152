// Builds the two clients the browser tests use: the normal one against the test server, and one whose
// default server is a closed port, to exercise the fallback to the backup server.
import { execSync } from 'node:child_process';

const port = process.env.E2E_PORT ?? '8460';
const backup = String(Number(port) + 1);
const closed = process.env.E2E_CLOSED_PORT ?? '8469';
const build = (outDir, server) =>
  execSync(`npx vite build --outDir ${outDir} --emptyOutDir --logLevel warn`, {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_SERVER_URL: `http://localhost:${server}`,
      VITE_BACKUP_SERVER_URL: `http://localhost:${backup}`,
    },
  });
build('.e2e/dist', port);
build('.e2e/dist-fallback', closed);
