import type { HeadStartPlan } from '../../core/headStartPlan';

type Fetch = typeof fetch;

/** A request the page's start-up script sent before the bundle ran, and its answer to come. */
export interface EarlyRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** The body of a POST. */
  body: string | null;
  answer: Promise<Response>;
}

declare global {
  interface Window {
    /** The requests of the page's start-up script that no one has taken yet. */
    domoraHeadStart?: EarlyRequest[];
  }
}

export interface HeadStartWindow {
  fetch: Fetch;
  document: Pick<Document, 'baseURI'>;
  localStorage: Storage;
  location: { hash: string };
  Capacitor?: { isNativePlatform?: () => boolean };
  domoraHeadStart?: EarlyRequest[];
  domoraFiles?: Record<string, Promise<void>>;
  Image?: new () => Pick<HTMLImageElement, 'src' | 'decoding' | 'fetchPriority'>;
}

/**
 * The page's start-up script: index.html carries this function's source and runs it with the plan
 * before the bundle is fetched. When the address opens the main page, it works out the start
 * sequence's first requests as the app will (the stored server address or the build's, the city
 * lookup only without a stored city), sends them, and the home tab's residence and shop lists once
 * the city is known, and leaves them for {@link withHeadStart}; once the residences and the picture
 * base URL are in, it fetches the first cards' covers. When it
 * opens a page that loads on first use, it fetches that page's code along with the entry instead of
 * after it, for the app's chunk loader to take. Nothing starts inside the native shells (their requests go through the
 * device, their files are local). It is written self-contained, without imports, since it runs as an
 * inline script.
 */
export function headStart(win: HeadStartWindow, plan: HeadStartPlan): void {
  try {
    if (win.Capacitor?.isNativePlatform?.()) return;
    const page = win.location.hash.replace(/^#/, '').split('?')[0]?.replace(/^\/+/, '') ?? '';
    // Fetched whole, not preloaded as modules: an engine would keep a failed module preload failed for
    // the session, while the app's chunk loader takes these and asks again for any that failed.
    const files = win.domoraFiles || (win.domoraFiles = {});
    for (const file of plan.pageFiles[page] ?? []) {
      const href = new URL(file, win.document.baseURI).href;
      const fetched = win
        .fetch(href, { credentials: 'same-origin' })
        .then((response) => {
          if (!response.ok) throw new Error(href);
          return response.arrayBuffer();
        })
        .then(() => undefined);
      files[href] = fetched;
      fetched.catch(() => {
        if (files[href] === fetched) delete files[href];
      });
    }
    if (plan.otherPages.includes(page)) return;
    const base = win.localStorage.getItem(plan.serverKey) || plan.serverUrl;
    const region = win.localStorage.getItem(plan.regionKey) || '';
    const send = (url: string, init: RequestInit) => {
      const answer = win.fetch(url, init);
      // Its failure is the app's to see, when it takes the answer.
      answer.catch(() => undefined);
      return answer;
    };
    const early: EarlyRequest[] = [...plan.paths, ...(region ? [] : [plan.cityPath])].map((path) => {
      const url = base + path;
      return {
        url,
        method: 'GET',
        headers: plan.headers,
        body: null,
        answer: send(url, { method: 'GET', headers: plan.headers }),
      };
    });
    win.domoraHeadStart = early;
    // The token as the app's rule sends it: a stored token of two or more printable ASCII characters
    // without surrounding blanks (src/core/token.ts and src/core/request.ts).
    const token = win.localStorage.getItem(plan.tokenKey) || '';
    const sendable = /^[\x20-\x7e]*$/.test(token) && token.trim() === token && token.length >= 2;
    const listHeaders = sendable ? { ...plan.listHeaders, Authorization: token } : plan.listHeaders;
    const cityCode = win.localStorage.getItem(plan.cityCodeKey) || '';
    // Stored filters may add fields to the lists' bodies (a search, a price range, an order): the app
    // then asks for its lists itself. Only nothing stored, or choices all empty, leave the body plain.
    const filters: unknown = JSON.parse(win.localStorage.getItem(plan.filtersKey) || '{}');
    const chosen = (value: unknown): boolean =>
      value !== undefined &&
      value !== '' &&
      (typeof value !== 'object' || value === null || Object.values(value).some(chosen));
    if (chosen(filters)) return;
    // The body of the residences asked for last, the list the tab shows: read as its answer comes,
    // before the app takes that answer (a body can be read once).
    let shown: Promise<string> | undefined;
    const list = (name: string) => {
      const body = JSON.stringify({ city: name, cityCode, area: name, areaCode: '' });
      plan.listPaths.forEach((path, index) => {
        const url = base + path;
        const answer = send(url, { method: 'POST', headers: listHeaders, body });
        early.push({ url, method: 'POST', headers: listHeaders, body, answer });
        if (index > 0) return;
        shown = answer.then((response) => response.clone().text());
        shown.catch(() => undefined);
      });
    };
    const lookup = early[plan.paths.length]?.answer;
    let cityKnown: Promise<unknown> = Promise.resolve();
    if (!lookup) {
      if (region) list(region);
    } else {
      // A first start: the app asks for its lists for no city at once, then for the city the lookup
      // names (its "message"). They go out here in that order too, so that their answers come in it:
      // the last answer to come is the list shown.
      list('');
      cityKnown = lookup
        .then((response) => response.clone().text())
        .then((text) => {
          const body: unknown = JSON.parse(text.trim());
          const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : '';
          if (typeof message === 'string' && message !== '') list(message);
        })
        .catch(() => undefined);
    }
    // The first cards' covers are the largest pictures of the first screen: fetched now, they load
    // while the app's code still downloads, instead of after it has drawn the cards. Their addresses
    // are the cards' own (src/core/startup.ts takes the picture base URL by the same rule, the
    // residence card adds the row's cover), so the cards find them fetched.
    const picture = early.find((request) => request.url === base + plan.picturePath)?.answer;
    const answered = picture
      ? picture
          .then((response) =>
            response
              .clone()
              .text()
              .then((text) => (response.ok ? text.trim() : '')),
          )
          .catch(() => '')
      : Promise.resolve('');
    const pictureBase = answered.then((text) => text || plan.pictureUrl);
    const record = (value: unknown): value is Record<string, unknown> =>
      typeof value === 'object' && value !== null && !Array.isArray(value);
    const Image = win.Image;
    cityKnown
      .then(() => (shown && Image ? Promise.all([shown, pictureBase]) : undefined))
      .then((answer) => {
        if (!answer || !Image) return;
        const body: unknown = JSON.parse(answer[0].trim());
        const data = record(body) ? body.data : undefined;
        const rows = record(data) && Array.isArray(data.list) ? data.list.filter(record) : [];
        for (const row of rows.slice(0, plan.covers)) {
          const cover = row.coverurl;
          const path =
            typeof cover === 'string'
              ? cover
              : typeof cover === 'number' && Number.isFinite(cover)
                ? String(cover)
                : '';
          if (path === '') continue;
          const image = new Image();
          image.fetchPriority = 'high';
          image.decoding = 'async';
          image.src = answer[1] + path;
        }
      })
      .catch(() => undefined);
  } catch {
    // Storage or fetch not at hand: the app sends its requests itself.
  }
}

const sameHeaders = (a: Record<string, string>, b: HeadersInit | undefined) => {
  const other = new Headers(b);
  const own = new Headers(a);
  return (
    [...own].length === [...other].length && [...own].every(([name, value]) => other.get(name) === value)
  );
};

/** Status codes whose answers have no body (a Response built with one throws). */
const noBody = [204, 205, 304];

/** Settles with `promise`, or fails as a fetch does when `signal` aborts first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise((resolve, reject) => {
    const abort = () => reject(new DOMException('The request was aborted.', 'AbortError'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject);
  });
}

/**
 * A fetch that answers a request the start-up script already sent (same URL, method, headers and body)
 * with that request's answer, once; every other request goes to `doFetch`. The answer is read in full
 * before it is handed on, so the caller's time-out covers the whole of it.
 */
export function withHeadStart(win: Pick<HeadStartWindow, 'domoraHeadStart'>, doFetch: Fetch): Fetch {
  return (input, init) => {
    const early = win.domoraHeadStart ?? [];
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = init?.body ?? null;
    const index = early.findIndex(
      (request) =>
        request.url === input &&
        request.method === method &&
        request.body === body &&
        sameHeaders(request.headers, init?.headers),
    );
    const taken = index < 0 ? undefined : early.splice(index, 1)[0];
    if (!taken) return doFetch(input, init);
    const read = taken.answer.then(async (response) => {
      const text = await response.text();
      return new Response(noBody.includes(response.status) ? null : text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
    return untilAborted(read, init?.signal);
  };
}
