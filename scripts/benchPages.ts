// The page part of `npm run bench`: Lighthouse (mobile defaults: 4x CPU slowdown, simulated slow 4G)
// on the home page and a residence's detail page of the built client, interleaved with a minimal
// Vue + Vant page (scripts/benchBaseline: a title bar, twenty cells, five tabs) that the same local
// server serves the same way, compressed. Prints the medians and their ratios to the baseline.
// Lighthouse is no dependency of the project: npm fetches the pinned release on first use (13 and
// later need Node 22).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { browserTarget, ownIcons, precompress, vueFlags } from '../vite.config';
import { median } from './benchStats';

const lighthouse = 'lighthouse@12.2.3';
/** Where the bench's server serves the baseline page. */
export const baselinePrefix = '/baseline/';

/**
 * Builds the baseline page into `outDir`, for the bench's server to serve at {@link baselinePrefix},
 * as the app is built: the same target and Vue flags, our icon sheet in place of Vant's icon font
 * (whose fallback on a third-party CDN the served pages' policy would block), brotli and gzip copies.
 */
export async function buildBaseline(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('scripts/benchBaseline'),
    base: './',
    logLevel: 'warn',
    plugins: [ownIcons(), precompress()],
    define: vueFlags,
    build: { outDir: resolve(outDir), emptyOutDir: true, target: browserTarget },
  });
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
  si: number;
  bytes: number;
}

// Asynchronous: the server answering the audited page runs in this same process.
const run = promisify(execFile);

async function audit(url: string, chromium: string, report: string): Promise<Figures> {
  await run(
    'npm',
    [
      'exec',
      '--yes',
      `--package=${lighthouse}`,
      '--',
      'lighthouse',
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(readFileSync(report, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  const value = (id: string) => result.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round(result.categories.performance.score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    bytes: value('total-byte-weight'),
  };
}

/** A residence of the seeded data, for the detail page. */
async function someResidence(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/sellresidence/query?pageNum=0&pageSize=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' }),
  });
  const id = ((await answer.json()) as { data: { list: Array<{ sellResidenceID: number }> } }).data.list[0]
    ?.sellResidenceID;
  if (id === undefined) throw new Error('the bench server has no residence to show');
  return String(id);
}

/**
 * Runs the audits `runs` times in turn and answers the lines to print. With `keep` (a folder) each
 * run's Lighthouse report stays there, for a look at its trace-based audits.
 */
export async function benchPages(
  origin: string,
  chromium: string,
  runs: number,
  keep?: string,
): Promise<string[]> {
  const id = await someResidence(origin);
  const pages: Array<[string, string]> = [
    ['baseline', `${origin}${baselinePrefix}`],
    ['home', `${origin}/`],
    ['detail', `${origin}/#/pages/residence/sellResidence?sellResidenceID=${encodeURIComponent(id)}`],
  ];
  const dir = mkdtempSync(join(tmpdir(), 'domora-lighthouse-'));
  if (keep) mkdirSync(keep, { recursive: true });
  const figures = new Map<string, Figures[]>(pages.map(([name]) => [name, []]));
  try {
    for (let round = 0; round < runs; round++)
      for (const [name, url] of pages) {
        const report = join(keep ?? dir, keep ? `${name}-${round}.json` : 'report.json');
        figures.get(name)?.push(await audit(url, chromium, report));
      }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const medians = new Map(
    [...figures].map(([name, list]) => {
      const of = (key: keyof Figures) => median(list.map((f) => f[key]));
      const keys: Array<keyof Figures> = ['score', 'fcp', 'lcp', 'cls', 'tbt', 'si', 'bytes'];
      const m = Object.fromEntries(keys.map((key) => [key, of(key)])) as unknown as Figures;
      // The score moves most with the blocking time, which a shared machine makes noisy: show each run's.
      return [name, { ...m, scores: list.map((f) => f.score).join('/') }];
    }),
  );
  const base = medians.get('baseline') as Figures;
  const ratio = (value: number, to: number) => (to > 0 ? ` (${(value / to).toFixed(2)}x)` : '');
  const lines = [
    `pages, ${lighthouse} mobile (4x CPU, simulated slow 4G), median of ${runs}; ratios to the Vue + Vant baseline page:`,
  ];
  for (const [name, m] of medians) {
    const own = name !== 'baseline';
    lines.push(
      `  ${name.padEnd(8)} score ${m.score} (${m.scores}), FCP ${(m.fcp / 1000).toFixed(2)} s${own ? ratio(m.fcp, base.fcp) : ''}, ` +
        `LCP ${(m.lcp / 1000).toFixed(2)} s${own ? ratio(m.lcp, base.lcp) : ''}, CLS ${m.cls.toFixed(3)}, ` +
        `TBT ${m.tbt.toFixed(0)} ms, SI ${(m.si / 1000).toFixed(2)} s, ` +
        `transfer ${(m.bytes / 1024).toFixed(0)} KB${own ? ratio(m.bytes, base.bytes) : ''}`,
    );
  }
  return lines;
}
