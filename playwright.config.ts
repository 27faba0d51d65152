import { resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/ensure-browser.mjs';
import type { Engine } from './e2e/engines/drivers';

const port = Number(process.env.E2E_PORT ?? 8460);
// Where the test server keeps its database and identity key; the tests read it to run the review tool.
process.env.E2E_DATA_DIR ??= resolve('.e2e', `server-${port}`);

export default defineConfig<{ engine: Engine }>({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // As the web views of older Android phones, and WebKit and Gecko: a module address whose fetch
        // failed stays failed for the session, so that the tests of failed loads show whether the app
        // recovers there.
        '--disable-blink-features=ModuleMapDoNotCacheFailedFetch',
      ],
    },
    trace: 'off',
  },
  projects: [
    // The whole suite in Chromium; the main roads in WebKit and in Gecko (e2e/engines, over WebDriver).
    { name: 'phone', testIgnore: /e2e\/engines\//, use: { browserName: 'chromium' } },
    { name: 'webkit', testMatch: /e2e\/engines\/.*\.spec\.ts$/, use: { engine: 'webkit' } },
    { name: 'firefox', testMatch: /e2e\/engines\/.*\.spec\.ts$/, use: { engine: 'firefox' } },
  ],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://localhost:${port}/connect`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
