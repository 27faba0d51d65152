/*
 * Implements the platform interface in memory, so that app code runs in a test without network,
 * device or real dialogs. Calls are recorded in arrays and counters, while answers come from
 * routes, answer queues and state fields that the test fills in. The test holds the same objects
 * as the platform, so it can change an answer between two calls. Requests and uploads share one
 * record list and one route list, told apart by the route's method.
 */
import type {
  ChosenFile,
  HttpRequestOptions,
  ModalOptions,
  Platform,
  ToastOptions,
} from '../platform/definitions';
import { installPlatform } from '../platform';
import { createEvents } from '../platform/web/events';
import { stored } from '../platform/web/storage';

/**
 * An upload has no body here: its form values are in fields and its file is in upload.
 */
export interface RecordedRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** The body decoded: JSON object, or form pairs as an object. */
  fields: Record<string, unknown>;
  /** Uploads: the multipart field that carried the file, the file and the time-out. */
  upload?: { name: string; file: ChosenFile; timeoutMs: number };
}

/**
 * Parts left out are filled in when the answer is built: status 200, no headers, empty text.
 * Uploads use only the status and the body.
 */
export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** An object or array is sent as JSON; a string as it is. */
  body?: unknown;
}

/** 'none' means no answer at all (network failure); a promise delays the answer. */
export type Responder = (request: RecordedRequest) => FakeAnswer | 'none' | Promise<FakeAnswer | 'none'>;

function decodeFields(options: HttpRequestOptions): Record<string, unknown> {
  if (!options.body) return {};
  // The header is looked up by its lower-case name, and a charset after the type still counts as
  // JSON. Malformed JSON throws here, before the request is recorded.
  if ((options.headers['content-type'] ?? '').startsWith('application/json')) return JSON.parse(options.body);
  // Form values stay text, so a=1 gives "1" where JSON would give a number. A repeated name keeps
  // its last value.
  return Object.fromEntries(new URLSearchParams(options.body));
}

/** A platform that records what it is asked and answers from scripts; install it with {@link useFakePlatform}. */
export function createFakePlatform() {
  const store = new Map<string, string>();
  const requests: RecordedRequest[] = [];
  const routes: Array<{ method: string; path: string | RegExp; responder: Responder }> = [];
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  /** 'open' keeps that modal showing until `dismissModal`. */
  const modalAnswers: Array<boolean | 'open'> = [];
  // Set only while a modal is held open; it belongs to the latest one held.
  let dismissOpen: (() => void) | undefined;
  const payments: unknown[] = [];
  /** 'open' keeps that payment showing until `payment.dismiss`. */
  const paymentAnswers: Array<boolean | 'open'> = [];
  let dismissPayment: (() => void) | undefined;
  const dialled: string[] = [];
  const statusBar: Array<'dark' | 'light'> = [];
  const loading: Array<{ shown: boolean; title?: string }> = [];
  const clipboard: string[] = [];
  const shares: Array<Parameters<Platform['share']['share']>[0]> = [];
  const qrDraws: Array<Omit<Parameters<Platform['qr']['draw']>[0], 'canvas'>> = [];
  // Read at the moment of each call, so a field changed halfway through a test applies from the
  // next call on.
  const state = {
    platformName: 'web',
    wifi: true,
    quits: 0,
    positions: 0,
    toastsClosed: 0,
    download: { status: 200, filePath: '/downloads/app.apk' } as
      { status: number; filePath: string } | { status: 0 },
    packageCheck: { samePackage: true, sameSignature: true },
    installs: [] as string[],
    installOk: true,
    downloads: [] as string[],
    chooseAnswers: [] as Array<ChosenFile | null>,
  };

  // Reduces a full URL to its path and query. A bare path such as "/list?page=2" makes the URL
  // constructor throw and comes back unchanged, so both forms match the same routes.
  function pathOf(url: string): string {
    try {
      const u = new URL(url);
      return u.pathname + u.search;
    } catch {
      return url;
    }
  }

  const platform: Platform = {
    storage: {
      getSync: (key) => store.get(key) ?? '',
      setSync: (key, value) => void store.set(key, stored(value)),
      // The store is read in a later microtask, not at the call: a setSync made right after an
      // unawaited get is already seen by it.
      get: (key) => Promise.resolve().then(() => store.get(key) ?? ''),
      set: (key, value) => Promise.resolve().then(() => void store.set(key, stored(value))),
    },
    http: {
      async request(options) {
        const recorded: RecordedRequest = {
          url: options.url,
          method: options.method,
          headers: options.headers,
          body: options.body,
          fields: decodeFields(options),
        };
        // Recorded before a route is looked for, so a test sees the request even while its answer
        // is delayed or when no route matches.
        requests.push(recorded);
        const path = pathOf(options.url);
        // Searched from the newest route back, on a copy because reverse works in place. A text
        // route "/list" matches "/list?page=2"; a RegExp is tested against the path with its
        // query.
        const route = [...routes]
          .reverse()
          .find(
            (r) =>
              r.method === options.method &&
              (typeof r.path === 'string' ? path.split('?')[0] === r.path.split('?')[0] : r.path.test(path)),
          );
        // A request without a route fails like a lost network instead of throwing.
        const answer = route ? await route.responder(recorded) : 'none';
        if (answer === 'none') return { ok: false, reason: 'network' };
        const body = answer.body ?? '';
        return {
          ok: true,
          status: answer.status ?? 200,
          headers: answer.headers ?? {},
          text: typeof body === 'string' ? body : JSON.stringify(body),
        };
      },
      async upload(options) {
        requests.push({
          url: options.url,
          method: 'POST',
          headers: options.headers ?? {},
          fields: { ...options.formData },
          upload: { name: options.name, file: options.file, timeoutMs: options.timeoutMs },
        });
        // Uploads are matched by method alone: the newest UPLOAD route answers whatever its path
        // says.
        const route = [...routes].reverse().find((r) => r.method === 'UPLOAD');
        const answer = route
          ? await route.responder(requests[requests.length - 1] as RecordedRequest)
          : 'none';
        if (answer === 'none') return { ok: false, reason: 'network' };
        // Unlike request, this does not encode JSON: an object body would become "[object
        // Object]", so pass JSON as a string.
        return { ok: true, status: answer.status ?? 200, text: String(answer.body ?? '') };
      },
    },
    ui: {
      toast: (options) => void toasts.push(options),
      closeToast: () => void state.toastsClosed++,
      modal: async (options) => {
        modals.push(options);
        // Answers are used up in order, and an empty queue confirms. With [false] queued, the
        // first modal is refused and the second confirmed.
        const answer = modalAnswers.length ? modalAnswers.shift() : true;
        if (answer !== 'open') return { confirmed: answer as boolean };
        return new Promise((resolve) => {
          dismissOpen = () => {
            // Emptying the slot first makes a second dismissal do nothing.
            dismissOpen = undefined;
            resolve({ confirmed: false });
          };
        });
      },
      dismissModal: () => dismissOpen?.(),
      showLoading: ({ title }) => void loading.push({ shown: true, title }),
      hideLoading: () => void loading.push({ shown: false }),
      setStatusBarStyle: (style) => void statusBar.push(style),
    },
    events: createEvents(),
    media: {
      chooseImage: async () => {
        // An empty queue counts as cancelled, just like a queued null.
        const file = state.chooseAnswers.shift();
        return file ? { cancelled: false, file } : { cancelled: true };
      },
      readAsDataUrl: async (file) => file.previewUrl,
    },
    phone: { dial: async ({ phoneNumber }) => void dialled.push(phoneNumber) },
    payment: {
      pay: async ({ orderInfo }) => {
        payments.push(orderInfo);
        // Same queue rule as for modals: with nothing queued, the payment succeeds.
        const answer = paymentAnswers.length ? paymentAnswers.shift() : true;
        if (answer !== 'open') return { success: answer as boolean };
        return new Promise((resolve) => {
          dismissPayment = () => {
            dismissPayment = undefined;
            resolve({ success: false });
          };
        });
      },
      dismiss: () => {
        // The result tells the caller whether a payment was actually being held open.
        if (!dismissPayment) return false;
        dismissPayment();
        return true;
      },
    },
    share: {
      share: async (options) => {
        shares.push(options);
        return { success: true };
      },
    },
    clipboard: {
      write: async ({ text }) => {
        clipboard.push(text);
        return { success: true };
      },
    },
    qr: {
      draw: async (options) => {
        const { canvas, ...drawing } = options;
        // A missing or wrong canvas rejects the call before anything is recorded.
        if (!(canvas instanceof HTMLCanvasElement)) throw new Error('no drawing area');
        qrDraws.push(drawing);
      },
    },
    location: {
      getPosition: async () => {
        // The attempt is counted, but no position is ever given, so callers take their failure
        // path.
        state.positions++;
        return { ok: false };
      },
    },
    system: {
      platformName: () => state.platformName,
      networkType: async () => ({ wifi: state.wifi }),
      quit: () => void state.quits++,
    },
    updater: {
      download: async ({ url }) => {
        state.downloads.push(url);
        return state.download;
      },
      checkPackage: async () => state.packageCheck,
      install: async ({ filePath }) => {
        state.installs.push(filePath);
        return { ok: state.installOk };
      },
    },
  };

  // These are the live arrays, not copies. Empty one with length = 0; assigning a new array to the
  // result would not reach the platform.
  return {
    platform,
    store,
    requests,
    toasts,
    modals,
    modalAnswers,
    payments,
    paymentAnswers,
    dialled,
    statusBar,
    loading,
    clipboard,
    shares,
    qrDraws,
    state,
    /** Answers requests of this method whose path (query string ignored unless a RegExp) matches. Later routes win. */
    route(method: 'GET' | 'POST' | 'UPLOAD', path: string | RegExp, responder: Responder | FakeAnswer) {
      // A fixed answer is wrapped in a function, so each match gets the same object.
      routes.push({ method, path, responder: typeof responder === 'function' ? responder : () => responder });
    },
    /** Requests whose URL path (without query) ends with the given path. */
    requestsTo(path: string) {
      // Whole paths are compared, so "/list" does not find "/api/list".
      return requests.filter((r) => pathOf(r.url).split('?')[0] === path.split('?')[0]);
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Installs a new fake platform and answers it. */
export function useFakePlatform(): FakePlatform {
  const fake = createFakePlatform();
  installPlatform(fake.platform);
  return fake;
}

/** Lets pending promise callbacks run (answers, asynchronous storage). */
export async function flush(times = 5): Promise<void> {
  // Each turn lets callbacks that are already queued run, so a longer promise chain needs a higher
  // count. Timers do not fire here.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
