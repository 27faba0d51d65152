// Benchmarks of the first screen, run by hand with `npm run bench` (not part of the tests):
//  1. the home tab's list with 200 and 1000 residence rows against a hand-written DOM page that renders
//     the same answer, in the same run (scripts/benchList.ts);
//  2. the time of one search keystroke in the city selector, from the input event to the next paint;
//  3. a 4000×3000 photo chosen on the picture upload page to its thumbnail shown, and its bytes before
//     and after the in-browser compression (scripts/benchPhoto.ts);
//  4. the home and detail pages against a minimal Vue + Vant page, with Lighthouse (scripts/benchPages.ts).
// Also prints the gzip size of the JavaScript and CSS the entry page loads, and of what the first tap on
// the news tab loads on top of it.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../server/http/app';
import { benchClientFilters } from './benchClientFilters';
import { createServer } from 'node:net';
import { benchLists, coverPrefix, drawCovers } from './benchList';
import { benchPages, baselinePrefix, buildBaseline } from './benchPages';
import { benchPhoto } from './benchPhoto';
import { findChromium } from './ensure-browser.mjs';
import { median } from './benchStats';

/** A port no one listens on now, from the system's ephemeral range. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
// A port of its own unless BENCH_PORT names one: others' servers may hold any fixed one.
const port = Number(process.env.BENCH_PORT || (await freePort()));
const origin = `http://localhost:${port}`;
const outDir = '.bench/dist';
const runs = Number(process.env.BENCH_RUNS ?? 7);
// A list run scrolls through 1000 cards twice (app and baseline): fewer of them by default.
const listRuns = Number(process.env.BENCH_LIST_RUNS ?? 3);
const pageRuns = Number(process.env.BENCH_PAGE_RUNS ?? 3);
// BENCH_ONLY=pages runs the Lighthouse part alone (the others take minutes and do not touch it).
const onlyPages = process.env.BENCH_ONLY === 'pages';
// BENCH_ONLY=list measures the lists alone, for quick rounds while working on them.
const onlyLists = process.env.BENCH_ONLY === 'list';
// BENCH_ONLY=filters times the client's own filtering of a received list alone.
const onlyFilters = process.env.BENCH_ONLY === 'filters';
// BENCH_ONLY=search times the city search keystroke alone.
const onlySearch = process.env.BENCH_ONLY === 'search';
// BENCH_REPORTS=<folder> keeps each Lighthouse report there.
const reportDir = process.env.BENCH_REPORTS || undefined;

execSync(`npx vite build --outDir ${outDir} --emptyOutDir --logLevel warn`, {
  stdio: 'inherit',
  env: { ...process.env, VITE_SERVER_URL: origin, VITE_BACKUP_SERVER_URL: origin },
});

function entrySize(): { js: number; css: number; br: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  return {
    js: gzipOf(assets, '.js'),
    css: gzipOf(assets, '.css'),
    // What the server sends a browser: the brotli copies the build writes.
    br: assets.reduce((sum, a) => sum + statSync(join(outDir, `${a}.br`)).size, 0),
  };
}

const gzipOf = (assets: string[], ext: string) =>
  assets
    .filter((a) => a.endsWith(ext))
    .reduce((sum, a) => sum + gzipSync(readFileSync(join(outDir, a))).length, 0);

/**
 * The scripts and styles that the first tap on "我要卖" fetches beyond what the main page already has.
 * The page's idle callbacks never come, so the tabs are not fetched ahead and the tap fetches them.
 */
async function newsTabSize(browser: Browser): Promise<{ js: number; css: number; own: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(() => {
    localStorage.setItem('agreePrivacy', 'agreePrivacy');
    window.requestIdleCallback = () => 0;
  });
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/assets/')) fetched.push(path.slice(1));
  });
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  const before = fetched.length;
  await page.getByText('我要卖', { exact: true }).click();
  await page.locator('.news-tab').first().waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  const added = fetched.slice(before);
  const own = added.filter((a) => /^assets\/news-[^/]+\.js$/.test(a));
  return { js: gzipOf(added, '.js'), css: gzipOf(added, '.css'), own: gzipOf(own, '.js') };
}

/**
 * The bytes of build files (as sent: brotli) that opening the main page fetches before anything is
 * tapped, once its network has been quiet for a while after the page's load; with `prefetch`, the
 * tabs fetched ahead when idle are among them, without it the idle callbacks never come.
 */
async function mainPageBytes(browser: Browser, prefetch: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(() => localStorage.setItem('agreePrivacy', 'agreePrivacy'));
  if (!prefetch) await context.addInitScript(() => (window.requestIdleCallback = () => 0));
  const page = await context.newPage();
  const sizes: Array<Promise<number>> = [];
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.startsWith('/assets/'))
      sizes.push(request.sizes().then((size) => size.responseBodySize));
  });
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  // The idle prefetch starts a while after the load.
  await page.waitForTimeout(5000);
  await page.waitForLoadState('networkidle');
  const total = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  await context.close();
  return total;
}

const dir = mkdtempSync(join(tmpdir(), 'domora-bench-'));
await buildBaseline('.bench/baseline');
mkdirSync('.bench/covers', { recursive: true });
const app = await buildServer({
  dbFile: join(dir, 'bench.sqlite'),
  publicUrl: origin,
  staticDirs: { '/': outDir, [baselinePrefix]: '.bench/baseline', [coverPrefix]: '.bench/covers' },
});
await app.listen({ port, host: '127.0.0.1' });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking'],
});

try {
  if (onlyPages) {
    for (const line of await benchPages(origin, findChromium(), pageRuns, reportDir)) console.log(line);
  } else if (onlyFilters) {
    for (const line of await benchClientFilters(browser, runs)) console.log(line);
  } else if (onlySearch) {
    for (const line of await benchSearch()) console.log(line);
  } else await benchAll();
} finally {
  await browser.close();
  await app.close();
}

async function benchAll(): Promise<void> {
  await drawCovers(browser, '.bench/covers');
  const listLines = await benchLists(browser, origin, listRuns);
  if (onlyLists) {
    for (const line of listLines) console.log(line);
    return;
  }
  const searchLines = await benchSearch();
  const photoLines = await benchPhoto(browser, origin, '.bench', runs);
  const size = entrySize();
  const news = await newsTabSize(browser);
  const withoutPrefetch = await mainPageBytes(browser, false);
  const withPrefetch = await mainPageBytes(browser, true);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `entry page: ${kb(size.js)} KB JS + ${kb(size.css)} KB CSS gzip (as sent, brotli 11: ${kb(size.br)} KB)`,
  );
  console.log(
    `main page opened, build files fetched before a tap (as sent): ${kb(withoutPrefetch)} KB without the idle prefetch, ${kb(withPrefetch)} KB with it (${(withPrefetch / withoutPrefetch).toFixed(2)}x)`,
  );
  console.log(
    `news tab, first open without the idle prefetch: ${kb(news.js)} KB JS + ${kb(news.css)} KB CSS gzip more (its own chunk ${kb(news.own)} KB)`,
  );
  for (const line of listLines) console.log(line);
  for (const line of await benchClientFilters(browser, runs)) console.log(line);
  for (const line of searchLines) console.log(line);
  for (const line of photoLines) console.log(line);
  if (pageRuns > 0)
    for (const line of await benchPages(origin, findChromium(), pageRuns, reportDir)) console.log(line);
}

/**
 * Page functions of the search bench. `whenPainted` answers, in a task after the current frame's
 * callbacks (which runs once that frame has been drawn), the time since `start`; `resultsPainted` the
 * same for the first frame whose callbacks find search results in the page: the frame that draws them.
 */
// A function, not a constant: the bench runs above, before a constant here would be set.
function paintProbes(): string {
  return `
window.whenPainted = (start) => new Promise((resolve) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now() - start);
  channel.port2.postMessage(null);
});
window.resultsPainted = (start) => new Promise((resolve) => {
  const watch = () => requestAnimationFrame(() => {
    if (!document.querySelector('.city-result')) return watch();
    whenPainted(start).then(resolve);
  });
  watch();
});
`;
}
declare function whenPainted(start: number): Promise<number>;
declare function resultsPainted(start: number): Promise<number>;

/**
 * One city search keystroke, under 4x CPU throttling, each run in a fresh page with the selector just
 * open: a typed "c" from the input event to the frame after the next paint (two animation frames, as
 * this bench has always timed it), to the paint itself and to the paint of the frame that first shows
 * its results; and a real key press, by the engine's own event timing from the key to the frame that
 * shows it (in 8 ms steps; none over 16 ms counts as 16), and from the key to its results' paint.
 */
async function benchSearch(): Promise<string[]> {
  const frames: number[] = [];
  const painted: number[] = [];
  const shown: number[] = [];
  const pressed: number[] = [];
  const pressedResults: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      locale: 'zh-CN',
    });
    // tsx names the functions of the page scripts below with a helper the page lacks.
    await context.addInitScript({ content: `window.__name = (f) => f;\n${paintProbes()}` });
    await context.addInitScript(() => {
      localStorage.setItem('agreePrivacy', 'agreePrivacy');
      localStorage.setItem('region', '重庆市');
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${origin}/`);
    // The parts fetched ahead after the load (2 s on, when idle) first: their style sheets restyle the
    // whole page, which would land in the middle of a keystroke.
    await page.waitForTimeout(2500);
    await page.waitForLoadState('networkidle');
    await page.getByTestId('city-button').click();
    const input = page.locator('.city-search input');
    await input.waitFor();
    const typed = await input.evaluate(
      (el: HTMLInputElement) =>
        new Promise<{ painted: number; frames: number; results: number }>((resolve) => {
          const start = performance.now();
          let paint = 0;
          let frames = 0;
          let results = 0;
          const done = () => {
            if (frames && results) resolve({ painted: paint, frames, results });
          };
          // Asked for before the input, so that these come first in their frame and the task after it
          // is the first to run once the frame has been drawn.
          requestAnimationFrame(() => {
            whenPainted(start).then((ms) => (paint = ms), resolve);
            requestAnimationFrame(() => {
              frames = performance.now() - start;
              done();
            });
          });
          el.value = 'c';
          el.dispatchEvent(new Event('input', { bubbles: true }));
          resultsPainted(start).then((ms) => {
            results = ms;
            done();
          }, resolve);
        }),
    );
    frames.push(typed.frames);
    painted.push(typed.painted);
    shown.push(typed.results);
    await input.fill('');
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const w = window as unknown as { keyDurations: number[]; keyResults: Promise<number> };
      w.keyDurations = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.keyDurations.push(entry.duration);
      }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
      w.keyResults = new Promise((resolve) =>
        addEventListener('keydown', (event) => void resultsPainted(event.timeStamp).then(resolve), {
          once: true,
          capture: true,
        }),
      );
    });
    await page.keyboard.press('c');
    await page.locator('.city-result').first().waitFor();
    await page.waitForTimeout(300);
    const { durations, results } = await page.evaluate(async () => {
      const w = window as unknown as { keyDurations: number[]; keyResults: Promise<number> };
      return { durations: w.keyDurations, results: await w.keyResults };
    });
    pressedResults.push(results);
    pressed.push(Math.max(16, ...durations));
    await context.close();
  }
  const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
  return [
    `one city search keystroke (4x CPU throttling), median of ${runs}: input to the frame after its paint ${median(frames).toFixed(1)} ms (${list(frames)}), to its paint ${median(painted).toFixed(1)} ms (${list(painted)}), to the paint of its results ${median(shown).toFixed(1)} ms (${list(shown)}); a key press to its frame (event timing) ${median(pressed).toFixed(0)} ms (${list(pressed)}), to the paint of its results ${median(pressedResults).toFixed(1)} ms (${list(pressedResults)})`,
  ];
}
