// The client's own filtering and ordering of a list it received (what keeps the screen right when a
// server ignores the filters), timed in Chromium under 4x CPU throttling on 1000 residence rows: the
// app's code, bundled as it ships, against a frame (16.7 ms) and against a hand-written filter and sort
// of the same rows in the same page.
import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { median } from './benchStats';

const ROWS = 1000;
const FRAME_MS = 1000 / 60;

/** The filter module as one script that leaves its exports on `window.listFilters`. */
async function bundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: 'src/composables/listFilters.ts', formats: ['iife'], name: 'listFilters' },
    },
  })) as Rollup.RollupOutput[];
  return output[0]!.output[0].code;
}

export async function benchClientFilters(browser: Browser, runs: number): Promise<string[]> {
  const code = await bundle();
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // tsx names the functions it compiles with a helper of its own, which the page must have too.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${code}` });
  const result = await page.evaluate(
    ({ rows, runs }) => {
      type Row = Record<string, unknown>;
      const api = (
        window as unknown as {
          listFilters: {
            applyFilters: (rows: Row[], filters: object, kind: unknown) => Row[];
            filterKinds: { sellresidence: unknown };
          };
        }
      ).listFilters;
      // Rows as the server sends them, figures spread like a city's.
      const list = Array.from({ length: rows }, (_, i) => ({
        sellResidenceID: i + 1,
        community: `小区${i % 97}`,
        streat: `街道${i % 31}`,
        title: '王先生',
        sellingpoint: '采光好',
        totalPrice: 50 + ((i * 37) % 400),
        builtarea: 40 + ((i * 53) % 160),
        room: 1 + (i % 5),
        housestype: String(1 + (i % 7)),
        direction: String(1 + (i % 10)),
        elevator: 1 + (i % 2),
        years: String(1990 + (i % 33)),
        releaseTime: 1_700_000_000_000 - i * 60_000,
      }));
      const filters = {
        minPrice: 100,
        maxPrice: 300,
        rooms: 2,
        minArea: 50,
        keyword: '小区',
        sort: 'unitPriceAsc' as const,
      };
      // The page's clock is coarse: each sample is the mean of a few calls in a row.
      const REPEAT = 10;
      const time = (work: () => unknown) => {
        const start = performance.now();
        for (let i = 0; i < REPEAT; i++) work();
        return (performance.now() - start) / REPEAT;
      };
      // The plain version: the same bounds and order written out for these rows only.
      const plain = () =>
        list
          .filter(
            (r) =>
              r.totalPrice >= 100 &&
              r.totalPrice <= 300 &&
              r.room === 2 &&
              r.builtarea >= 50 &&
              r.community.includes('小区'),
          )
          .sort(
            (a, b) =>
              a.totalPrice / a.builtarea - b.totalPrice / b.builtarea || b.releaseTime - a.releaseTime,
          );
      const app: number[] = [];
      const hand: number[] = [];
      const sortOnly: number[] = [];
      for (let run = 0; run < runs; run++) {
        app.push(time(() => api.applyFilters(list, filters, api.filterKinds.sellresidence)));
        hand.push(time(plain));
        sortOnly.push(
          time(() => api.applyFilters(list, { sort: 'priceAsc' }, api.filterKinds.sellresidence)),
        );
      }
      return { app, hand, sortOnly };
    },
    { rows: ROWS, runs: Math.max(runs, 5) * 4 },
  );
  await page.close();
  const app = median(result.app);
  const hand = median(result.hand);
  const sortOnly = median(result.sortOnly);
  return [
    `client filter and order of ${ROWS} rows (4x CPU throttling): price, rooms, area and keyword by unit price ${app.toFixed(2)} ms (${(app / FRAME_MS).toFixed(2)} of a frame, ${(app / hand).toFixed(2)}x a hand-written filter and sort at ${hand.toFixed(2)} ms); the whole list by price ${sortOnly.toFixed(2)} ms (${(sortOnly / FRAME_MS).toFixed(2)} of a frame)`,
  ];
}
