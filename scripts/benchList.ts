// The list part of `npm run bench`: the home tab's residence list with 200 and 1000 rows against two
// hand-written pages that render the same answer with plain DOM calls and the same card styles: one
// that builds every card once, plain, and one that also skips the layout of cards out of sight with
// content-visibility. All are served by the local server from the same origin and measured in turns
// in the same run, under 4x CPU throttling from the page's load, at device pixel ratio 2 (a phone's)
// and 1, each row with a cover of its own (JPEG, as uploaded photos are), the answer arriving when the
// page asks for it; then once more at ratio 2 with a second process loading the CPU. For each: the
// time from the page's start to the first frame with cards painted, the frames over 50 ms while
// the list is scrolled to its bottom in steps of 150 px a frame (and the longest), the long animation
// frames over 50 ms meanwhile, and the JS heap at the bottom after a garbage collection.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median } from './benchStats';

const listRoute = '**/sellresidence/query**';
const scrollStep = 150;
/** Where the bench's server serves the covers this part draws (see {@link coverPrefix}). */
export const coverPrefix = '/benchcovers/';
const baselinePath = (kind: string) => `/bench-list-${kind}.html`;

interface Sample {
  painted: number;
  slowFrames: number;
  longest: number;
  frames: number;
  longFrames: number;
  heap: number;
}

/** `n` rows shaped as the server answers them, each with a cover of its own. */
function rows(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    sellResidenceID: i + 1,
    coverurl: `${coverPrefix}${i}.jpg`,
    area: '渝北区',
    streat: '龙溪街道',
    community: `测试小区${i + 1}`,
    totalPrice: 100 + i,
    room: 3,
    hall: 2,
    toilet: 1,
    builtarea: 98,
    housestypetext: '普通住宅',
    phone: i % 3 === 0 ? '13800000000' : '',
    tip: 5,
    promotiontip: i % 2,
    releaseClass: i % 2,
    scoreCount: 0,
  }));
}

/**
 * Draws `count` distinct 480×360 JPEG covers (a street of towers, as the seeded pictures show, with
 * sensor noise) into `dir`, once; the bench's server serves them at {@link coverPrefix}.
 */
export async function drawCovers(browser: Browser, dir: string, count = 1000): Promise<void> {
  if (existsSync(join(dir, `${count - 1}.jpg`))) return;
  mkdirSync(dir, { recursive: true });
  const context = await browser.newContext();
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  for (let from = 0; from < count; from += 50) {
    const batch = await page.evaluate(
      ([first, last]) => {
        const out: string[] = [];
        for (let k = first; k < last; k++) {
          const canvas = document.createElement('canvas');
          canvas.width = 480;
          canvas.height = 360;
          const g = canvas.getContext('2d') as CanvasRenderingContext2D;
          let seed = k + 1;
          const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
          g.fillStyle = `hsl(${200 + rnd() * 20},60%,70%)`;
          g.fillRect(0, 0, 480, 360);
          for (let t = 0; t < 4; t++) {
            const x = rnd() * 400;
            const h = 120 + rnd() * 200;
            g.fillStyle = `hsl(${rnd() * 50},20%,${60 + rnd() * 20}%)`;
            g.fillRect(x, 330 - h, 80, h);
            for (let y = 340 - h; y < 320; y += 20)
              for (let w = 0; w < 4; w++) {
                g.fillStyle = rnd() < 0.2 ? '#ffe9a8' : '#456';
                g.fillRect(x + 6 + w * 19, y, 12, 12);
              }
          }
          const image = g.getImageData(0, 0, 480, 360);
          for (let q = 0; q < image.data.length; q += 4) {
            const noise = (rnd() - 0.5) * 20;
            image.data[q] = (image.data[q] as number) + noise;
            image.data[q + 1] = (image.data[q + 1] as number) + noise;
            image.data[q + 2] = (image.data[q + 2] as number) + noise;
          }
          g.putImageData(image, 0, 0);
          out.push(canvas.toDataURL('image/jpeg', 0.8).split(',')[1] as string);
        }
        return out;
      },
      [from, Math.min(count, from + 50)] as const,
    );
    batch.forEach((base64, k) => writeFileSync(join(dir, `${from + k}.jpg`), Buffer.from(base64, 'base64')));
  }
  await context.close();
}

/**
 * A hand-written page: it asks for the list like the app does and builds
 * every card at once with createElement, styled as the app's cards (covers sized, the first four
 * fetched eagerly). `contentVisibility` also skips the layout of the cards out of sight, the quickest
 * first paint such a page gets, at the cost of layout in scrolled frames.
 */
export function baselinePage(origin: string, contentVisibility: boolean): string {
  const script = `
const origin = ${JSON.stringify(origin)};
const el = (tag, cls, text) => {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
};
function card(row, index) {
  const root = el('div', 'card');
  root.dataset.testid = 'residence-card';
  const cover = el('div', 'cover');
  const img = el('img');
  img.src = origin + row.coverurl;
  img.alt = '';
  img.width = 96;
  img.height = 96;
  img.decoding = 'async';
  img.loading = index < 4 ? 'eager' : 'lazy';
  if (index < 4) img.fetchPriority = 'high';
  cover.append(img);
  const body = el('div', 'body');
  body.append(el('div', 'title', row.area + row.streat + row.community));
  const facts = el('div', 'facts');
  facts.append(el('span', 'price', row.totalPrice + '万'), el('span', '', row.room + '室'),
    el('span', '', row.hall + '厅'), el('span', '', row.builtarea + 'm²'), el('span', '', row.housestypetext));
  const line = el('div', 'action-line');
  const left = el('div', 'left');
  if (!row.phone) {
    left.append(el('span', 'tip', '￥' + row.tip));
    if (row.promotiontip > 0) left.append(el('span', 'tip promo', '特惠￥' + row.promotiontip));
  }
  const right = el('div', 'right');
  if (row.phone) right.append(el('span', '', row.phone));
  right.append(el('span', '', row.releaseClass === 1 ? '(个人)' : '(中介)'), el('span', 'evaluate', '评价'));
  line.append(left, right);
  body.append(facts, line);
  root.append(cover, body);
  return root;
}
fetch(origin + '/sellresidence/query?pageNum=0&pageSize=200', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' }),
}).then((response) => {
  return response.json();
}).then((answer) => {
  const list = document.getElementById('list');
  const fragment = document.createDocumentFragment();
  answer.data.list.forEach((row, index) => fragment.append(card(row, index)));
  list.replaceChildren(fragment);
  list.append(el('div', 'end', '没有更多了'));
});`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>
html, body { margin: 0; height: 100%; font-family: 'Noto Sans CJK SC', sans-serif; background: #f5f5f5; }
.scroller { position: fixed; inset: 0; overflow-y: auto; }
.head { position: sticky; top: 0; height: 90px; background: #fff; }
.card { display: flex; gap: 10px; padding: 12px; background: #fff; border-bottom: 1px solid #f0f0f0;${contentVisibility ? ' content-visibility: auto; contain-intrinsic-size: auto 150px;' : ''} }
.cover { flex: none; width: 96px; height: 96px; overflow: hidden; border-radius: 6px; background: #eee; }
.cover img { display: block; width: 96px; height: 96px; object-fit: cover; }
.body { flex: 1; min-width: 0; }
.title { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden;
  font-size: 15px; line-height: 1.4; color: #222; }
.facts { display: flex; flex-wrap: wrap; align-items: baseline; gap: 8px; margin-top: 4px; font-size: 13px; color: #666; }
.facts .price { font-size: 18px; font-weight: bold; color: #ee0a24; }
.action-line { display: flex; justify-content: space-between; margin-top: 8px; font-size: 13px; }
.left, .right { display: flex; gap: 8px; align-items: center; }
.tip { color: #ee0a24; } .promo { font-weight: bold; } .evaluate { color: #1989fa; }
.end { padding: 14px 0 80px; text-align: center; font-size: 13px; color: #999; }
</style></head><body><div class="scroller"><div class="head"></div><div id="list"></div></div>
<script>${script}</script></body></html>`;
}

async function newContext(browser: Browser, scale: number): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: scale,
    isMobile: true,
    locale: 'zh-CN',
  });
  // tsx names functions with a helper the page does not have; give the page a no-op one.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => {
    localStorage.setItem('agreePrivacy', 'agreePrivacy');
    localStorage.setItem('region', '重庆市');
    const w = window as unknown as { __longFrames: number[] };
    w.__longFrames = [];
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longFrames.push(entry.duration);
      }).observe({ type: 'long-animation-frame' });
    } catch {
      // An engine without long animation frames counts none.
    }
  });
  return context;
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** One page load under 4x CPU throttling from its start; the answer is given when the page asks. */
async function measure(
  browser: Browser,
  url: string,
  body: string,
  scale: number,
  setup?: (context: BrowserContext) => Promise<unknown>,
): Promise<Sample> {
  const context = await newContext(browser, scale);
  await setup?.(context);
  await context.route(listRoute, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // From the page's start: the app's start-up script asks for the list before the app's code
        // is there to draw it, so the time from the answer would count the code's loading as well.
        const done = () =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        if (document.querySelector('[data-testid="residence-card"]')) return done();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="residence-card"]')) return;
          observer.disconnect();
          done();
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
  );
  const { frames, longFrames } = await page.evaluate(
    (step) =>
      new Promise<{ frames: number[]; longFrames: number[] }>((resolve) => {
        const w = window as unknown as { __longFrames: number[] };
        const scroller = [...document.querySelectorAll<HTMLElement>('.page-host, .scroller')].find(
          (el) => el.scrollHeight > el.clientHeight && el.getAttribute('aria-hidden') !== 'true',
        );
        if (!scroller) throw new Error('nothing to scroll');
        const counted = w.__longFrames.length;
        const deltas: number[] = [];
        let last = performance.now();
        let still = 0;
        const tick = (now: number) => {
          deltas.push(now - last);
          last = now;
          const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          // The bottom counts once the list has stopped growing under it for a few frames.
          still = atBottom ? still + 1 : 0;
          if (still >= 5 || deltas.length > 20000)
            return resolve({ frames: deltas.slice(1), longFrames: w.__longFrames.slice(counted) });
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    scrollStep,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const heap = await heapUsed(page);
  await context.close();
  return {
    painted,
    slowFrames: frames.filter((d) => d > 50).length,
    longest: Math.max(...frames),
    frames: frames.length,
    longFrames: longFrames.filter((d) => d > 50).length,
    heap,
  };
}

function summary(samples: Sample[]): Sample {
  const of = (key: keyof Sample) => median(samples.map((s) => s[key]));
  return {
    painted: of('painted'),
    slowFrames: of('slowFrames'),
    longest: of('longest'),
    frames: of('frames'),
    longFrames: of('longFrames'),
    heap: of('heap'),
  };
}

/**
 * A second process that keeps `threads` cores busy, as other work on a phone does, until it is ended
 * (and after 10 minutes at the latest).
 */
function cpuLoad(threads: number): ChildProcess {
  const code = `const { Worker } = require('node:worker_threads');
    const spin = 'const end = Date.now() + 600000; while (Date.now() < end) {}';
    for (let i = 0; i < ${threads}; i++) new Worker(spin, { eval: true });
    setTimeout(() => process.exit(0), 600000);`;
  return spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
}

const pages = ['app', 'plain', 'content-visibility'] as const;

/** Runs the list benchmark and answers the lines to print. */
export async function benchLists(browser: Browser, origin: string, runs: number): Promise<string[]> {
  const html = Object.fromEntries(
    (['plain', 'content-visibility'] as const).map((kind) => [kind, baselinePage(origin, kind !== 'plain')]),
  );
  const serveBaselines = (context: BrowserContext) =>
    Promise.all(
      (['plain', 'content-visibility'] as const).map((kind) =>
        context.route(`${origin}${baselinePath(kind)}`, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html[kind] }),
        ),
      ),
    );
  const urlOf = (page: (typeof pages)[number]) =>
    page === 'app' ? `${origin}/` : `${origin}${baselinePath(page)}`;
  const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 2);
  const passes: Array<{ scale: number; loaded: boolean }> = [
    { scale: 2, loaded: false },
    { scale: 1, loaded: false },
    { scale: 2, loaded: true },
  ];
  const lines: string[] = [];
  const ratio = (x: number, y: number) => (y > 0 ? `${(x / y).toFixed(2)}x` : x > 0 ? 'n/a' : '1.00x');
  for (const { scale, loaded } of passes) {
    const load = loaded ? cpuLoad(loadThreads) : null;
    try {
      for (const n of [200, 1000]) {
        const body = JSON.stringify({ code: 200, msg: '', data: { list: rows(n) } });
        const samples = Object.fromEntries(pages.map((page) => [page, [] as Sample[]]));
        for (let run = 0; run < runs; run++)
          for (const page of pages)
            samples[page]?.push(await measure(browser, urlOf(page), body, scale, serveBaselines));
        const [app, plain, visibility] = pages.map((page) => summary(samples[page] ?? []));
        const a = app as Sample;
        const b = plain as Sample;
        const c = visibility as Sample;
        const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
        lines.push(
          `${n} residence rows, device pixel ratio ${scale}${loaded ? `, a second process keeping ${loadThreads} cores busy` : ''} (4x CPU, median of ${runs}): app vs plain page vs page with content-visibility:`,
          `  page start to first cards painted: ${a.painted.toFixed(0)} ms vs ${b.painted.toFixed(0)} ms (${ratio(a.painted, b.painted)}) vs ${c.painted.toFixed(0)} ms (${ratio(a.painted, c.painted)})`,
          `  scrolling to the bottom, frames over 50 ms: ${a.slowFrames} of ${a.frames} vs ${b.slowFrames} of ${b.frames} (${ratio(a.slowFrames, b.slowFrames)}) vs ${c.slowFrames} of ${c.frames} (${ratio(a.slowFrames, c.slowFrames)}); longest frame ${a.longest.toFixed(0)} vs ${b.longest.toFixed(0)} vs ${c.longest.toFixed(0)} ms`,
          `  long animation frames over 50 ms: ${a.longFrames} vs ${b.longFrames} (${ratio(a.longFrames, b.longFrames)}) vs ${c.longFrames} (${ratio(a.longFrames, c.longFrames)})`,
          `  JS heap at the bottom: ${kb(a.heap)} vs ${kb(b.heap)} (${ratio(a.heap, b.heap)}) vs ${kb(c.heap)} (${ratio(a.heap, c.heap)})`,
        );
      }
    } finally {
      load?.kill();
    }
  }
  return lines;
}
