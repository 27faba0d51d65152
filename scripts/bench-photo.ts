// Benchmark of a photo upload, run by hand with `npm run bench` (not part of the tests): a 4000×3000
// camera-sized JPEG is chosen in Chromium through the web platform's chooser; the script times the
// road from the choice to the thumbnail painted from the local server's answer, in its steps
// (compression, upload, thumbnail), and prints the bytes of the photo before and after compression.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { findChromium } from './ensure-browser.mjs';

const port = Number(process.env.BENCH_PORT ?? 8470);
const origin = `http://localhost:${port}`;
const outDir = '.bench/photo';
const runs = Number(process.env.BENCH_RUNS ?? 7);

// The harness is bundled before anything is served. The fixed file name is what the route for
// `/__bench/harness.js` reads from disk, and `configFile: false` keeps the app's own Vite
// configuration out of the bundle.
await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    lib: { entry: resolve('scripts/bench-photo/harness.ts'), formats: ['es'], fileName: () => 'harness.js' },
  },
});
const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><script type="module" src="/__bench/harness.js"></script></body></html>`;

// tsx names functions with a helper the page does not have; give the page a no-op one.
const nameHelper = 'window.__name = (f) => f;';

/**
 * Sorts a copy, so callers keep their run order. Seven values give index 3, the middle one; an
 * even count gives the upper of the two middle values, for example index 2 of four.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** A photo-like 4000×3000 JPEG: sky, towers with windows, trees and sensor noise, as a camera makes it. */
async function cameraPhoto(tab: Page): Promise<Buffer> {
  const base64 = await tab.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    let seed = 7;
    // A seeded generator instead of Math.random, so every benchmark draws the same scene: the seed
    // goes from 7 to 117649 and on, and the result lies between 0 and 1. The products stay far
    // below 2^53, so the arithmetic is exact. Adding or moving a call shifts every later value and
    // so changes the photo.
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
    // One offset between -14 and 14 is added to red, green and blue alike, so the noise changes
    // brightness rather than hue. The pixel array clamps to 0–255 by itself, and alpha is left
    // alone. Without noise the flat areas would compress far better than a camera's picture.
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
    // Bytes become characters in slices of 32768, because spreading a file of megabytes into one
    // call would exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Filled in by the harness inside the tab; the times are milliseconds of that tab's
 * performance.now(), so they can be compared only within one run. `shown` is set last, which is
 * why the script waits for it before reading the rest.
 */
interface Marks {
  chosen: number;
  ready: number;
  answered: number;
  shown: number;
  id: string | null;
  originalBytes: number;
  uploadedBytes: number;
  uploadedType: string;
  width: number;
  height: number;
}

/**
 * A new temporary folder holds the database and uploads, so no run starts with the pictures of an
 * earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), 'domora-bench-photo-'));
const app = await buildServer({
  dbFile: join(dir, 'bench.sqlite'),
  uploadDir: join(dir, 'uploads'),
  publicUrl: origin,
  seed: false,
});
await app.listen({ port, host: '127.0.0.1' });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking'],
});

try {
  // The photo lies in the folder that the build empties, so it has to be written after the build.
  // It is drawn once, and every run at both speeds uploads the same file.
  const photoFile = join(outDir, 'photo-4000x3000.jpg');
  mkdirSync(outDir, { recursive: true });
  {
    const context = await browser.newContext();
    await context.addInitScript({ content: nameHelper });
    writeFileSync(photoFile, await cameraPhoto(await context.newPage()));
    await context.close();
  }

  for (const throttle of [1, 4]) {
    const all: Marks[] = [];
    const bodies: number[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        locale: 'zh-CN',
      });
      await context.addInitScript({ content: nameHelper });
      const tab = await context.newPage();
      // The page and its script are answered from here but under the server's origin, so the
      // harness, which takes location.origin as the picture server, reaches the real server
      // without crossing origins.
      await tab.route(`${origin}/__bench/photo.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: page }),
      );
      await tab.route(`${origin}/__bench/harness.js`, (route) =>
        route.fulfill({ contentType: 'text/javascript', path: join(outDir, 'harness.js') }),
      );
      tab.on('request', (request) => {
        if (request.url().endsWith('/file/fileUpload')) bodies.push(request.postDataBuffer()?.length ?? 0);
      });
      await tab.goto(`${origin}/__bench/photo.html`);
      // Throttling starts after the page has loaded, so it slows just the measured road; at rate 4
      // the CPU works at a quarter of its speed.
      if (throttle > 1)
        await (await context.newCDPSession(tab)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const [chooser] = await Promise.all([tab.waitForEvent('filechooser'), tab.click('#add')]);
      await chooser.setFiles(photoFile);
      // When the upload yields no id, the harness never sets `shown`, and this wait fails after 60
      // seconds instead of giving a false time.
      await tab.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.shown, null, {
        timeout: 60_000,
      });
      all.push(await tab.evaluate(() => (window as unknown as { __marks: Marks }).__marks));
      await context.close();
    }
    // Each step has its own median, so the steps need not add up to the total: compression of 1,
    // 2, 9 ms and upload of 9, 2, 1 ms have medians of 2 and 2, yet the sums 10, 4, 10 have a
    // median of 10.
    const step = (from: keyof Marks, to: keyof Marks) =>
      median(all.map((m) => (m[to] as number) - (m[from] as number)));
    const [first] = all as [Marks];
    console.log(
      `photo 4000×3000 chosen to thumbnail shown${throttle > 1 ? ` (${throttle}x CPU throttling)` : ''}: median ${step('chosen', 'shown').toFixed(0)} ms over ${runs} runs ` +
        `(${all.map((m) => (m.shown - m.chosen).toFixed(0)).join(', ')}); of it compression ${step('chosen', 'ready').toFixed(0)} ms, ` +
        `upload to the local server ${step('ready', 'answered').toFixed(0)} ms, thumbnail ${step('answered', 'shown').toFixed(0)} ms`,
    );
    // Sizes are printed for the unthrottled pass alone, from its first run. The multipart body is
    // counted from the request itself, so it includes the form's boundaries and headers besides
    // the picture.
    if (throttle === 1)
      console.log(
        `photo bytes: ${kb(first.originalBytes)} chosen, ${kb(first.uploadedBytes)} uploaded (${first.uploadedType} ${first.width}×${first.height}, ` +
          `${((100 * first.uploadedBytes) / first.originalBytes).toFixed(1)}%); multipart body ${kb(median(bodies))}`,
      );
  }
} finally {
  // Runs after a failed run too; a server left listening would keep the process from ending.
  await browser.close();
  await app.close();
}
