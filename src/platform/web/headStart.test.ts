/*
 * Checks that the start-up script asks early for what the app then asks, and that the app takes
 * those answers instead of asking again. The comparing tests run the app's own code on a fake
 * platform, run headStart on a fake window with the same stored values, and compare what each
 * asked, so a change on one side alone fails here. A second group puts webHttp over withHeadStart
 * to see which requests are answered early. The last one builds the page and reads back the plan
 * written into its HTML.
 */
import { build, type Rollup } from 'vite';
import { effectScope } from 'vue';
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { headStartPlan } from '../../core/headStartPlan';
import { DEFAULT_BACKUP_SERVER_URL, globalData, resetGlobalData, settings } from '../../core/settings';
import { loadPictureUrl, startSequence } from '../../core/startup';
import ResidenceCard from '../../components/listing/ResidenceCard.vue';
import { cityLookup } from '../../composables/useCityFilter';
import { useHome } from '../../components/tabs/useHome';
import { flush, useFakePlatform } from '../../testing/fakePlatform';
import { headStart, withHeadStart, type HeadStartWindow } from './headStart';
import { webHttp } from './http';

/** A window whose fetch records what it is asked and answers `answer`. */
function fakeWindow(
  stored: Record<string, string> = {},
  hash = '',
  answer: (url: string) => Response = () => new Response('ok'),
) {
  const asked: Array<{ url: string; method: string; headers: Record<string, string>; body?: string }> = [];
  const storage = new Map(Object.entries(stored));
  const images: string[] = [];
  const win: HeadStartWindow = {
    Image: class {
      decoding: 'async' | 'sync' | 'auto' = 'auto';
      fetchPriority: 'high' | 'low' | 'auto' = 'auto';
      /**
       * The priority is noted at the moment src is set, because that is when a browser starts
       * loading: a fetchPriority assigned after src would be logged as "auto".
       */
      set src(url: string) {
        images.push(`${url} ${this.fetchPriority}`);
      }
    } as unknown as HeadStartWindow['Image'],
    document: { baseURI: 'http://localhost:8360/' },
    fetch: vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before the first await, so requests that headStart sends synchronously can be
      // read right after it returns, without a flush.
      asked.push({
        url: String(url),
        method: init?.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init?.headers)),
        ...(typeof init?.body === 'string' ? { body: init.body } : {}),
      });
      return answer(String(url));
    }),
    localStorage: { getItem: (key: string) => storage.get(key) ?? null } as Storage,
    location: { hash },
  };
  return { win, asked, images };
}

/**
 * Relative, as in the built plan; headStart must resolve them against the document's baseURI.
 */
const detailFiles = ['./assets/sellResidence-a1.js', './assets/field-b2.js', './assets/sellResidence-c3.css'];
const plan = headStartPlan(settings.serverUrl, { 'pages/residence/sellResidence': detailFiles });

// globalData is shared by the whole module, so what one test's start sequence put there must not
// reach the next.
beforeEach(() => resetGlobalData());

describe('the page start-up script', () => {
  it('asks exactly what the main page start sequence then asks, in its order', async () => {
    const cases: Array<Record<string, string>> = [
      {},
      { serverip: DEFAULT_BACKUP_SERVER_URL, region: '重庆市' },
    ];
    // Each round seeds the fake platform and the fake window with the same stored values, so that
    // any difference in the requests comes from the code.
    for (const stored of cases) {
      resetGlobalData();
      const fake = useFakePlatform();
      for (const [key, value] of Object.entries(stored)) fake.store.set(key, value);
      startSequence();
      // Only a start without a stored city looks one up, hence three GETs for the empty storage
      // and two for the other.
      if (!fake.store.get('region')) void cityLookup(() => undefined);
      await flush();
      const { win, asked } = fakeWindow(stored);
      headStart(win, plan);
      // The early list requests are left out here, as they are not GETs; the next test compares
      // them with the tab's own.
      const gets = asked.filter(({ method }) => method === 'GET');
      expect(gets).toEqual(fake.requests.map(({ url, method, headers }) => ({ url, method, headers })));
      expect(gets.length).toBe(Object.keys(stored).length === 0 ? 3 : 2);
    }
  });

  it("asks for the home tab's lists as the tab does once the city is known, the token by the same rule", async () => {
    const lookupAnswer = JSON.stringify({ code: 200, message: '成都市' });
    // A stored city with filters chosen once and cleared since, and a first start.
    const cleared = JSON.stringify({ residence: {}, shop: {}, keyword: '' });
    const cities: Array<Record<string, string>> = [
      { region: '重庆市', currentCityCode: '500100', homeFilters: cleared },
      {},
    ];
    // No token, too short, fine, and some the rule sends as none.
    const tokens = ['', 'x', 'tok-123', ' tok', 'tok\n', '令牌abc'];
    for (const city of cities)
      for (const token of tokens) {
        // An empty token stands for no stored key at all, not for a stored empty string.
        const stored = { ...city, ...(token ? { Authorization: token } : {}) };
        resetGlobalData();
        const fake = useFakePlatform();
        for (const [key, value] of Object.entries(stored)) fake.store.set(key, value);
        fake.route('GET', '/connect', { body: { msg: 'success' } });
        fake.route('GET', '/area/ipcity', { body: lookupAnswer });
        // The composable runs outside a component, so the scope collects any effects it creates;
        // stopping it keeps them from reacting when the next round resets globalData.
        const scope = effectScope();
        scope.run(() =>
          useHome(
            () => 1,
            () => undefined,
          ).create(),
        );
        await flush();
        scope.stop();
        const isList = (url: string) => /\/sell(residence|shop)\/query\?/.test(url);
        // The body is compared too, since the city and filters could differ there while the
        // address stays the same.
        const app = fake.requests
          .filter(({ url }) => isList(url))
          .map(({ url, method, headers, body }) => ({ url, method, headers, body }));
        const { win, asked } = fakeWindow(stored, '', (url) =>
          url.endsWith('/area/ipcity') ? new Response(lookupAnswer) : new Response('ok'),
        );
        headStart(win, plan);
        // Needed on a first start: the city's lists can be asked for only after the lookup's
        // answer has been read.
        await flush();
        // The same requests in the same order: on a first start both lists for no city, then the city's.
        const early = asked.filter(({ url }) => isList(url));
        expect(early).toEqual(app);
        // With a stored city there is one request per list, so 2; without one, 2 for no city and 2
        // for the city found, so 4.
        expect(early).toHaveLength(city.region ? 2 : 4);
      }
  });

  it.each([
    ['filters cleared', { residence: {}, shop: {}, keyword: '' }, 2],
    ['a price range', { residence: { minPrice: 100 }, shop: {}, keyword: '' }, 0],
    ['a search', { residence: {}, shop: {}, keyword: '江北' }, 0],
  ])(
    'with %s stored asks for the lists early %s times: chosen filters add to what the tab asks',
    async (_case, filters, count) => {
      // The city is stored, so no list has to wait for a lookup and a count of 0 is down to the
      // filters alone.
      const stored = { region: '重庆市', homeFilters: JSON.stringify(filters) };
      const { win, asked } = fakeWindow(stored);
      headStart(win, plan);
      // Gives late requests time to show up, so that 0 means none came afterwards either.
      await flush();
      expect(asked.filter(({ url }) => url.includes('/query?'))).toHaveLength(count);
    },
  );

  it("fetches the first cards' covers, at the addresses the cards show, once the picture base URL and the shown list are in", async () => {
    // The cover is typed unknown so that rows can carry a number, as the second one does.
    const row = (coverurl: unknown) => ({ sellResidenceID: 1, coverurl, community: '小区' });
    // The first four rows: a path, a number, one without cover (nothing to fetch) and one that is no row.
    const rows = [row('/file/getidimg/a'), row(7), row(''), 'no row', row('/b'), row('/c'), row('/d')];
    const listAnswer = JSON.stringify({ code: 200, data: { list: rows } });
    // The first item only names the case. Blanks around the address, an empty answer and an error
    // status must each lead the script to the same base as loadPictureUrl.
    const pictureAnswers: Array<[string, number, string]> = [
      ['a base URL, with blanks', 200, ' http://pics.example.com/p\n'],
      ['an empty answer', 200, ''],
      ['an error page', 502, '<html>Bad gateway</html>'],
    ];
    for (const [, status, text] of pictureAnswers) {
      resetGlobalData();
      const fake = useFakePlatform();
      fake.route('GET', '/file/pictureurl', { status, body: text });
      await loadPictureUrl();
      // The expected covers come from mounted cards, not from a written list. The text row is
      // dropped before counting, but a row without a cover uses up a place: of /file/getidimg/a,
      // 7, the empty one and /b, the first four rows left, three covers remain.
      const cards = rows
        .filter((value): value is ReturnType<typeof row> => typeof value === 'object')
        .slice(0, plan.covers)
        .filter(({ coverurl }) => coverurl !== '')
        .map((value) => {
          const card = mount(ResidenceCard, {
            props: { row: value, pictureBase: globalData.pictureurl, eager: true },
          });
          // Same format as the fake Image's log, address then priority, so both are compared at
          // once.
          return `${card.find('img').attributes('src')} ${card.find('img').attributes('fetchpriority')}`;
        });
      const { win, images } = fakeWindow({ region: '重庆市' }, '', (url) =>
        url.endsWith('/file/pictureurl')
          ? new Response(text, { status })
          : new Response(url.includes('/sellresidence/') ? listAnswer : '{}'),
      );
      headStart(win, plan);
      // Covers need both the picture base and the list, each read through several promises, so the
      // test polls instead of counting flushes.
      await vi.waitFor(() => expect(images).toEqual(cards));
      // Guards against a match of two empty lists.
      expect(images).toHaveLength(3);
    }

    // A first start: the covers of the city's list, which the tab shows, not those of the list for no city.
    const first = fakeWindow({}, '', (url) => {
      if (url.endsWith('/area/ipcity')) return new Response(JSON.stringify({ code: 200, message: '成都市' }));
      return new Response(url.includes('/sellresidence/') ? listAnswer : '');
    });
    let lists = 0;
    // The recording fetch is kept and called from the new one, so the requests are still logged.
    const fetchList = first.win.fetch;
    first.win.fetch = (async (url: string, init?: RequestInit) => {
      const answer = await fetchList(url, init);
      if (!url.includes('/sellresidence/')) return answer;
      // The list for no city has other covers.
      return lists++ === 0 ? new Response(JSON.stringify({ data: { list: [row('/none')] } })) : answer;
    }) as typeof fetch;
    headStart(first.win, plan);
    // The picture base request is answered with an empty text here, so the covers hang on
    // settings.pictureUrl. The split cuts off the logged priority.
    await vi.waitFor(() =>
      expect(first.images.map((image) => image.split(' ')[0])).toEqual(
        ['/file/getidimg/a', '7', '/b'].map((cover) => settings.pictureUrl + cover),
      ),
    );
    // Both lists were asked for, so the covers of the first were passed over, not merely absent.
    expect(lists).toBe(2);
  });

  it.each([
    ['the main page', '', 5],
    ['the main page by name, with a query', '#/pages/app/index?x=1', 5],
    ['an unknown page, which opens the main page', '#/pages/nowhere', 5],
    ['another page', '#/pages/my/login', 0],
    ['a detail page', '#/pages/residence/sellResidence?sellResidenceID=7', 0],
  ])('asks for %s at %s: %s requests', (_case, hash, count) => {
    const { win, asked } = fakeWindow({}, hash);
    headStart(win, plan);
    // Counted before any answer is read: the 5 are three GETs and the two lists for no city. The
    // city's lists would come only after the lookup.
    expect(asked.filter(({ url }) => !url.includes('/assets/'))).toHaveLength(count);
  });

  it('fetches the code of a page that loads on first use at once when the address opens it, for the chunk loader', async () => {
    const detail = fakeWindow(
      {},
      '#/pages/residence/sellResidence?sellResidenceID=7',
      () => new Response('x'),
    );
    headStart(detail.win, plan);
    const hrefs = detailFiles.map((file) => new URL(file, 'http://localhost:8360/').href);
    expect(detail.asked.map(({ url }) => url)).toEqual(hrefs);
    // The files are keyed by full address and present as soon as headStart returns, while their
    // answers are still pending.
    expect(Object.keys(detail.win.domoraFiles ?? {})).toEqual(hrefs);
    // Waits for the answers to settle; a rejected one would fail the test.
    await Promise.all(Object.values(detail.win.domoraFiles ?? {}));

    // A file that did not come is left for the chunk loader to ask again.
    const offline = fakeWindow(
      {},
      '#/pages/residence/sellResidence',
      () => new Response('', { status: 503 }),
    );
    headStart(offline.win, plan);
    // The status is known only once the answer is in, so the entry for a failed file can be gone
    // only after a flush.
    await flush();
    expect(offline.win.domoraFiles).toEqual({});

    const main = fakeWindow();
    headStart(main.win, plan);
    expect(main.win.domoraFiles).toEqual({});
  });

  it('starts nothing in the native shells, nor when storage cannot be read', () => {
    const native = fakeWindow();
    // Capacitor's own check is enough to hold the script back, although the address and storage
    // are those of a normal first start.
    native.win.Capacitor = { isNativePlatform: () => true };
    headStart(native.win, plan);
    const locked = fakeWindow();
    locked.win.localStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    // The script runs before the bundle, so an exception from storage must stay inside it; it then
    // asks for nothing and leaves no domoraHeadStart for the app to find.
    expect(() => headStart(locked.win, plan)).not.toThrow();
    expect([...native.asked, ...locked.asked]).toEqual([]);
    expect(locked.win.domoraHeadStart).toBeUndefined();
  });
});

describe('taking the answers the page asked for', () => {
  const started = (answer: () => Promise<Response>) => {
    // The fake fetch is async and returns what this gives it, so a promise that rejects or never
    // settles passes through as the fetch's own outcome. The cast is there because fakeWindow
    // expects a plain Response.
    const { win } = fakeWindow({}, '', answer as never);
    headStart(win, plan);
    return win;
  };
  const probe = `${settings.serverUrl}/connect`;
  // By default the same address and headers as the early probe, so that a test changes only what
  // it means to.
  const request = (url = probe, headers: Record<string, string> = plan.headers) => ({
    url,
    method: 'GET' as const,
    headers,
    timeoutMs: 60000,
  });

  it('answers a matching request once from the early answer, and every other from the network', async () => {
    const win = started(async () => new Response('{"msg":"success"}', { status: 200, headers: { a: '1' } }));
    const network = vi.fn(async () => new Response('from the network'));
    const http = webHttp(withHeadStart(win, network));
    expect(await http.request(request())).toMatchObject({
      ok: true,
      status: 200,
      headers: { a: '1' },
      text: '{"msg":"success"}',
    });
    expect(network).not.toHaveBeenCalled();
    // The first of these repeats the request just answered: its early answer has been used up, so
    // it goes to the network.
    for (const other of [request(), request(probe, {}), request(`${DEFAULT_BACKUP_SERVER_URL}/connect`)])
      expect(await http.request(other)).toMatchObject({ text: 'from the network' });
    // The address was asked for early, but with GET, so a POST to it must not take that answer.
    expect(
      await http.request({ ...request(`${settings.serverUrl}/file/pictureurl`), method: 'POST', body: 'x' }),
    ).toMatchObject({ text: 'from the network' });
    // Three from the loop and the POST.
    expect(network).toHaveBeenCalledTimes(4);
  });

  it('reports a failed early request as no answer, and one that never ends as a time-out', async () => {
    const failed = started(() => Promise.reject(new TypeError('Failed to fetch')));
    const network = vi.fn(async () => new Response('never asked'));
    // The failure is handed on as it is: network must stay uncalled, so the request is not sent a
    // second time.
    expect(await webHttp(withHeadStart(failed, network)).request(request())).toEqual({
      ok: false,
      reason: 'network',
    });
    // Installed before the request is made, so that its 60-second limit runs on the fake clock.
    vi.useFakeTimers();
    const hanging = started(() => new Promise(() => undefined));
    const pending = webHttp(withHeadStart(hanging, network)).request(request());
    // The async form also lets promise callbacks run between timers, which the pending request
    // needs to settle.
    await vi.advanceTimersByTimeAsync(60000);
    expect(await pending).toEqual({ ok: false, reason: 'timeout' });
    vi.useRealTimers();
    expect(network).not.toHaveBeenCalled();
  });

  it('hands on an answer without a body', async () => {
    // A 204 Response may only be built with a null body; the text must still come out as an empty
    // string, not null.
    const win = started(async () => new Response(null, { status: 204 }));
    expect(await webHttp(withHeadStart(win, fetch)).request(request())).toMatchObject({
      ok: true,
      status: 204,
      text: '',
    });
  });
});

describe('the built page', () => {
  // A whole production build runs here, hence the limit of 60 seconds.
  it("runs the start-up script before the bundle, with each lazily loaded page's own files", async () => {
    // Nothing is written to disk; the files are read from the returned output.
    const output = (await build({ logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput;
    const html = output.output.find((item) => item.fileName === 'index.html') as Rollup.OutputAsset;
    const source = String(html.source);
    expect(source.indexOf('(function headStart(')).toBeLessThan(source.indexOf('<script type="module"'));
    // The plan stands in the page as the script's second argument, written as JSON, so it can be
    // cut out and parsed. If it is not found, the read of pageFiles below throws and the test
    // fails.
    const planText = /\}\)\(window, (\{.*\})\);<\/script>/.exec(source)?.[1];
    const built = JSON.parse(planText ?? '{}') as typeof plan;
    const detail = built.pageFiles['pages/residence/sellResidence'] ?? [];
    // Built names carry a hash that changes with the content, so files are found by pattern.
    const fileOf = (pattern: RegExp) => output.output.find((item) => pattern.test(item.fileName))?.fileName;
    expect(detail).toContain(`./${fileOf(/^assets\/sellResidence-[^.]+\.js$/)}`);
    expect(detail).toContain(`./${fileOf(/^assets\/sellResidence-[^.]+\.css$/)}`);
    const entry = output.output.find((item) => item.type === 'chunk' && item.isEntry) as Rollup.OutputChunk;
    // The page loads the entry chunk itself, so listing it among a lazy page's files would ask for
    // it needlessly.
    expect(detail).not.toContain(`./${entry.fileName}`);
    expect(built.pageFiles['pages/app/index']).toBeUndefined();
  }, 60000);
});
