import {
  defineAsyncComponent,
  defineComponent,
  h,
  onBeforeUnmount,
  ref,
  shallowRef,
  type Component,
} from 'vue';
import { Loading } from 'vant';
import 'vant/es/loading/style';
import LoadFailed from './LoadFailed.vue';

/** Fetches the code of a page or tab that loads on first use. */
export type ViewLoader = () => Promise<{ default: Component }>;

/** How long a view may take to load before a waiting indicator shows in its place. */
const WAITING_DELAY_MS = 200;

const loadedViews = new Map<ViewLoader, Component>();

function loadView(loader: ViewLoader): Promise<Component> {
  return loader().then((module) => {
    loadedViews.set(loader, module.default);
    return module.default;
  });
}

/**
 * A page or tab whose code loads on first use. Until it has loaded a waiting indicator shows (after a
 * short delay, so that a quick load does not flash); when the load fails it shows "加载失败，点击重试",
 * and a tap fetches the code again: the build's chunk loader (src/platform/web/chunkLoad.ts) asks
 * anew for the chunk, the chunks it needs and its style sheets, whichever failed, in every engine. With `back` (a page, a full-screen layer) the failed state also has a back control.
 * Attributes and props go through to the view.
 */
export function lazyView(loader: ViewLoader, options: { back?: () => void } = {}): Component {
  return defineComponent({
    name: 'LazyView',
    inheritAttrs: false,
    setup(_, { attrs }) {
      const view = shallowRef<Component | undefined>(loadedViews.get(loader));
      const failed = ref(false);
      const waiting = ref(false);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let alive = true;
      onBeforeUnmount(() => {
        alive = false;
        clearTimeout(timer);
      });
      function settle(): void {
        clearTimeout(timer);
        waiting.value = false;
      }
      function load(): void {
        failed.value = false;
        timer = setTimeout(() => (waiting.value = true), WAITING_DELAY_MS);
        loadView(loader).then(
          (component) => {
            settle();
            if (alive) view.value = component;
          },
          () => {
            settle();
            if (alive) failed.value = true;
          },
        );
      }
      if (!view.value) load();
      return () => {
        if (view.value) return h(view.value, attrs);
        if (failed.value) return h(LoadFailed, { back: options.back, onRetry: load });
        if (waiting.value)
          return h('div', { class: 'lazy-waiting', 'data-testid': 'view-waiting' }, h(Loading));
        return null;
      };
    },
  });
}

/** How long after the page has loaded views are fetched ahead at the earliest. */
export const PREFETCH_AFTER_LOAD_MS = 2000;
/** How long the page must have been left alone (no scroll, touch or key) before that work starts. */
export const QUIET_BEFORE_PREFETCH_MS = 1000;
const userInput = ['scroll', 'pointerdown', 'keydown'] as const;

/**
 * Runs `run` once the page has loaded, a little later still and when the browser has nothing else to
 * do: work the first screen does not need (fetching other views, building hidden parts) then takes no
 * bandwidth or time from its own pictures and cards. Nor from a scroll: the browser's idle callback
 * also comes between the frames of a scroll, and the code fetched then was run in the middle of it (a
 * frame of some 50 ms on a slow phone); so it waits until the user has left the page alone a while.
 */
export function afterLoadWhenIdle(run: () => void, win: Window = window): void {
  let lastInput = -Infinity;
  const onInput = () => (lastInput = Date.now());
  for (const type of userInput) win.addEventListener(type, onInput, { capture: true, passive: true });
  const start = () => {
    const wait = lastInput + QUIET_BEFORE_PREFETCH_MS - Date.now();
    if (wait > 0) {
      win.setTimeout(whenIdle, wait);
      return;
    }
    for (const type of userInput) win.removeEventListener(type, onInput, { capture: true });
    run();
  };
  // Safari has no idle callback: the wait after the load stands in for it.
  const whenIdle = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(start, { timeout: 3000 })
      : start();
  const later = () => void win.setTimeout(whenIdle, PREFETCH_AFTER_LOAD_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

/**
 * Fetches views ahead once the page has loaded and is idle (see {@link afterLoadWhenIdle}), so that
 * opening them later does not wait for the network. A failed fetch is left for the view's own load to
 * try again.
 */
export function prefetchWhenIdle(loaders: ViewLoader[], win: Window = window): void {
  afterLoadWhenIdle(() => loaders.forEach((loader) => void loadView(loader).catch(() => undefined)), win);
}

/** The longest wait between two attempts of {@link retryingPart}. */
const RETRY_CAP_MS = 8000;

/**
 * A part of a screen (a popup, a picker) whose code loads when first shown. A failed fetch is tried
 * again after 1, 2, 4, then every 8 seconds, so the part shows once the network is back instead of
 * never; a ref on it reaches the part itself.
 */
export function retryingPart(loader: ViewLoader): Component {
  return defineAsyncComponent({
    loader,
    onError(_error, retry, _fail, attempts) {
      setTimeout(retry, Math.min(1000 * 2 ** (attempts - 1), RETRY_CAP_MS));
    },
  });
}
