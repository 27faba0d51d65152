// The list part of `npm run bench`: the home tab's residence list with 200 and 1000 rows against a
// hand-written page that renders the same answer with plain DOM calls and the same card styles, both
// served by the local server from the same origin, measured in turns in the same run under 4x CPU
// throttling. For each: the time from the answer's arrival to the first frame with cards painted, the
// frames over 50 ms while the list is scrolled to its bottom (and the longest), and the growth of the
// JS heap from before the answer to the end of that scroll, after a garbage collection.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median } from './benchStats';

const listRoute = '**/sellresidence/query**';
const scrollStep = 150;
const baselinePath = '/bench-list-baseline.html';

interface Sample {
  painted: number;
  slowFrames: number;
  longest: number;
  frames: number;
  heapGrowth: number;
}

/** `n` rows shaped as the server answers them, their covers taken in turn from the seeded listings. */
function rows(n: number, covers: string[]) {
  return Array.from({ length: n }, (_, i) => ({
    sellResidenceID: i + 1,
    coverurl: covers[i % covers.length] ?? '',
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

/** The cover paths of the seeded residences, as the server lists them. */
async function seededCovers(origin: string): Promise<string[]> {
  const response = await fetch(`${origin}/sellresidence/query?pageNum=0&pageSize=200`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' }),
  });
  const answer = (await response.json()) as { data?: { list?: Array<{ coverurl?: unknown }> } };
  const covers = (answer.data?.list ?? [])
    .map((row) => row.coverurl)
    .filter((url): url is string => typeof url === 'string' && url !== '');
  if (covers.length === 0) throw new Error('the seeded listings have no covers');
  return covers;
}

/**
 * The hand-written page: it asks for the list like the app does, records the answer's arrival and
 * builds every card at once with createElement, styled as the app's cards (covers sized, the first
 * four fetched eagerly). Building all cards at once, it skips the layout of those out of sight with
 * content-visibility, the quickest first paint such a page gets (it costs layout on scrolled frames).
 */
function baselinePage(origin: string): string {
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
  window.__arrived = performance.now();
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
.card { display: flex; gap: 10px; padding: 12px; background: #fff; border-bottom: 1px solid #f0f0f0;
  content-visibility: auto; contain-intrinsic-size: auto 150px; }
.cover { flex: none; width: 96px; height: 96px; overflow: hidden; border-radius: 6px; background: #eee; }
.cover img { width: 100%; height: 100%; object-fit: cover; }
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

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    locale: 'zh-CN',
  });
  // tsx names functions with a helper the page does not have; give the page a no-op one.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => {
    localStorage.setItem('agreePrivacy', 'agreePrivacy');
    localStorage.setItem('region', '重庆市');
    const realFetch = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const response = await realFetch(...args);
      const w = window as unknown as { __arrived?: number };
      if (String(args[0]).includes('/sellresidence/query') && w.__arrived === undefined)
        w.__arrived = performance.now();
      return response;
    };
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

/** One page load: the list answer is held back until the heap before it is read. */
async function measure(
  browser: Browser,
  url: string,
  body: string,
  ready: string,
  setup?: (context: BrowserContext) => Promise<unknown>,
): Promise<Sample> {
  const context = await newContext(browser);
  await setup?.(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(listRoute, async (route) => {
    await gate;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ state: 'attached' });
  const heapBefore = await heapUsed(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const waitPainted = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __arrived?: number };
        const done = () =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(performance.now() - (w.__arrived ?? 0))),
          );
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="residence-card"]')) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  release();
  const painted = await waitPainted;
  const frames = await page.evaluate(
    (step) =>
      new Promise<number[]>((resolve) => {
        const scroller = [...document.querySelectorAll<HTMLElement>('.page-host, .scroller')].find(
          (el) => el.scrollHeight > el.clientHeight && el.getAttribute('aria-hidden') !== 'true',
        );
        if (!scroller) throw new Error('nothing to scroll');
        const deltas: number[] = [];
        let last = performance.now();
        let still = 0;
        const tick = (now: number) => {
          deltas.push(now - last);
          last = now;
          const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          // The bottom counts once the list has stopped growing under it for a few frames.
          still = atBottom ? still + 1 : 0;
          if (still >= 5 || deltas.length > 20000) return resolve(deltas.slice(1));
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    scrollStep,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const heapAfter = await heapUsed(page);
  await context.close();
  return {
    painted,
    slowFrames: frames.filter((d) => d > 50).length,
    longest: Math.max(...frames),
    frames: frames.length,
    heapGrowth: heapAfter - heapBefore,
  };
}

function summary(samples: Sample[]) {
  return {
    painted: median(samples.map((s) => s.painted)),
    slowFrames: median(samples.map((s) => s.slowFrames)),
    longest: median(samples.map((s) => s.longest)),
    frames: median(samples.map((s) => s.frames)),
    heapGrowth: median(samples.map((s) => s.heapGrowth)),
  };
}

/** Runs the list benchmark and answers the lines to print. */
export async function benchLists(browser: Browser, origin: string, runs: number): Promise<string[]> {
  const covers = await seededCovers(origin);
  const html = baselinePage(origin);
  const serveBaseline = (context: BrowserContext) =>
    context.route(`${origin}${baselinePath}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
  const lines: string[] = [];
  for (const n of [200, 1000]) {
    const body = JSON.stringify({ code: 200, msg: '', data: { list: rows(n, covers) } });
    const app: Sample[] = [];
    const baseline: Sample[] = [];
    for (let run = 0; run < runs; run++) {
      app.push(await measure(browser, `${origin}/`, body, '[data-testid="list-skeleton"]'));
      baseline.push(await measure(browser, `${origin}${baselinePath}`, body, '#list', serveBaseline));
    }
    const a = summary(app);
    const b = summary(baseline);
    const ratio = (x: number, y: number) => (y > 0 ? `${(x / y).toFixed(2)}x` : x > 0 ? 'n/a' : '1.00x');
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    lines.push(
      `${n} residence rows (4x CPU, median of ${runs}), app vs hand-written DOM page:`,
      `  answer to first cards painted: ${a.painted.toFixed(0)} ms vs ${b.painted.toFixed(0)} ms (${ratio(a.painted, b.painted)}); app runs ${app.map((s) => s.painted.toFixed(0)).join(', ')}`,
      `  scrolling to the bottom, frames over 50 ms: ${a.slowFrames} of ${a.frames} vs ${b.slowFrames} of ${b.frames} (${ratio(a.slowFrames, b.slowFrames)}); longest frame ${a.longest.toFixed(0)} ms vs ${b.longest.toFixed(0)} ms (${ratio(a.longest, b.longest)})`,
      `  JS heap growth from before the answer to the bottom: ${kb(a.heapGrowth)} vs ${kb(b.heapGrowth)} (${ratio(a.heapGrowth, b.heapGrowth)})`,
    );
  }
  return lines;
}
