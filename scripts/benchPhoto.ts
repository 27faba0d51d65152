// The photo part of `npm run bench`: on the picture upload page of the built client, a 4000×3000
// camera-sized JPEG is chosen through the browser's file chooser; the time runs from the moment the
// page receives the file to the thumbnail painted from the local server's answer, split at the start
// of the upload request (before it: the in-browser compression) and at its answer.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { median } from './benchStats';

interface Marks {
  chosen: number;
  originalBytes: number;
  sent: number;
  answered: number;
  shown: number;
  /** The main thread's tasks over 50 ms: start and duration. */
  longTasks: Array<[number, number]>;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
/** A phone's upstream on a middling mobile network, to put the bytes into time. */
const UPSTREAM_MBIT = 2;
const seconds = (bytes: number) => ((bytes * 8) / (UPSTREAM_MBIT * 1e6)).toFixed(1);

// tsx names functions with a helper the page does not have; give the page a no-op one.
const nameHelper = 'window.__name = (f) => f;';

/** A photo-like 4000×3000 JPEG: sky, towers with windows, trees and sensor noise, about what a phone camera writes. */
async function cameraPhoto(tab: Page): Promise<Buffer> {
  const base64 = await tab.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const sky = g.createLinearGradient(0, 0, 0, 3000);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(1, '#e8f1f8');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 9; i++) {
      const x = i * 450 + rnd() * 80;
      const h = 1200 + rnd() * 1300;
      g.fillStyle = `hsl(${20 + rnd() * 30},${15 + rnd() * 20}%,${62 + rnd() * 20}%)`;
      g.fillRect(x, 2600 - h, 380, h);
      for (let y = 2600 - h + 40; y < 2560; y += 90)
        for (let c = 0; c < 6; c++) {
          g.fillStyle = rnd() < 0.2 ? '#ffe9a8' : `hsl(205,30%,${35 + rnd() * 15}%)`;
          g.fillRect(x + 20 + c * 60, y, 40, 55);
        }
    }
    g.fillStyle = '#6d7a70';
    g.fillRect(0, 2600, 4000, 400);
    for (let i = 0; i < 40; i++) {
      g.fillStyle = `hsl(${95 + rnd() * 35},45%,${28 + rnd() * 15}%)`;
      g.beginPath();
      g.arc(rnd() * 4000, 2550 + rnd() * 150, 80 + rnd() * 90, 0, Math.PI * 2);
      g.fill();
    }
    const image = g.getImageData(0, 0, 4000, 3000);
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * 28;
      d[i] = (d[i] as number) + n;
      d[i + 1] = (d[i + 1] as number) + n;
      d[i + 2] = (d[i + 2] as number) + n;
    }
    g.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b as Blob), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Marks the moments of one upload in the page: file received, request sent, answer, thumbnail painted. */
function markUpload() {
  const w = window as unknown as { __marks: Partial<Marks> };
  w.__marks = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__marks.longTasks?.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  document.addEventListener(
    'change',
    (event) => {
      w.__marks.chosen = performance.now();
      w.__marks.originalBytes = (event.target as HTMLInputElement).files?.[0]?.size;
    },
    true,
  );
  const realFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const upload = String(args[0]).endsWith('/file/fileUpload');
    if (upload) w.__marks.sent = performance.now();
    const response = await realFetch(...args);
    if (upload) w.__marks.answered = performance.now();
    return response;
  };
  new MutationObserver((_, observer) => {
    const thumb = document.querySelector<HTMLImageElement>('[data-testid="group-indoor"] .thumb');
    if (!thumb) return;
    observer.disconnect();
    const painted = () =>
      requestAnimationFrame(() => requestAnimationFrame(() => (w.__marks.shown = performance.now())));
    if (thumb.complete && thumb.naturalWidth > 0) painted();
    else thumb.addEventListener('load', painted, { once: true });
  }).observe(document, { childList: true, subtree: true });
}

/** Runs the photo benchmark against the built client served at origin; answers the lines to print. */
export async function benchPhoto(browser: Browser, origin: string, outDir: string, runs: number) {
  const photoFile = join(outDir, 'photo-4000x3000.jpg');
  {
    const context = await browser.newContext();
    await context.addInitScript({ content: nameHelper });
    writeFileSync(photoFile, await cameraPhoto(await context.newPage()));
    await context.close();
  }

  const lines: string[] = [];
  for (const throttle of [1, 4]) {
    const all: Marks[] = [];
    let uploaded = { bytes: 0, type: '', size: '' };
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        locale: 'zh-CN',
      });
      await context.addInitScript({ content: nameHelper });
      await context.addInitScript(markUpload);
      const tab = await context.newPage();
      await tab.goto(`${origin}/#/pages/public/uploadpicture`);
      const add = tab.locator('[data-testid="group-indoor"] [data-testid="add"]');
      await add.waitFor();
      if (throttle > 1)
        await (await context.newCDPSession(tab)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const [chooser] = await Promise.all([tab.waitForEvent('filechooser'), add.click()]);
      await chooser.setFiles(photoFile);
      await tab.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.shown, null, {
        timeout: 60_000,
      });
      all.push(await tab.evaluate(() => (window as unknown as { __marks: Marks }).__marks));
      // The server keeps the bytes as they came: what it serves is what was uploaded.
      const thumb = tab.locator('[data-testid="group-indoor"] .thumb').first();
      const served = await context.request.get((await thumb.getAttribute('src')) as string);
      uploaded = {
        bytes: (await served.body()).length,
        type: served.headers()['content-type'] ?? '',
        size: await thumb.evaluate((img: HTMLImageElement) => `${img.naturalWidth}×${img.naturalHeight}`),
      };
      await context.close();
    }
    const step = (from: 'chosen' | 'sent' | 'answered', to: 'sent' | 'answered' | 'shown') =>
      median(all.map((m) => m[to] - m[from])).toFixed(0);
    // The page answers a tap within the longest task between the choice and the thumbnail.
    const longest = all.map((m) =>
      Math.max(
        0,
        ...m.longTasks.filter(([start]) => start >= m.chosen && start <= m.shown).map(([, d]) => d),
      ),
    );
    lines.push(
      `photo 4000×3000 chosen to thumbnail shown on the upload page${throttle > 1 ? ` (${throttle}x CPU throttling)` : ''}: ` +
        `median ${step('chosen', 'shown')} ms over ${runs} runs (${all.map((m) => (m.shown - m.chosen).toFixed(0)).join(', ')}); ` +
        `of it compression ${step('chosen', 'sent')} ms, upload to the local server ${step('sent', 'answered')} ms, ` +
        `thumbnail ${step('answered', 'shown')} ms; longest main-thread task meanwhile ${median(longest).toFixed(0)} ms ` +
        `(${longest.map((d) => (d > 0 ? d.toFixed(0) : 'none over 50')).join(', ')}), against a frame's 16.7 ms and the 50 ms of a long task`,
    );
    if (throttle === 1) {
      const original = (all[0] as Marks).originalBytes;
      lines.push(
        `photo bytes: ${kb(original)} chosen, ${kb(uploaded.bytes)} uploaded (${uploaded.type} ${uploaded.size}, ` +
          `${((100 * uploaded.bytes) / original).toFixed(1)}% of the original); at ${UPSTREAM_MBIT} Mbit/s upstream that is ` +
          `${seconds(uploaded.bytes)} s of sending instead of ${seconds(original)} s (computed, not measured)`,
      );
    }
  }
  return lines;
}
