import { defineComponent, h, onBeforeUnmount, ref, shallowRef, type Component } from 'vue';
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
 * and a tap fetches the code again (the chunk, and any style sheet of it that failed, are asked for
 * anew). Attributes and props go through to the view.
 */
export function lazyView(loader: ViewLoader, kind: 'page' | 'tab'): Component {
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
        if (failed.value) return h(LoadFailed, { page: kind === 'page', onRetry: load });
        if (waiting.value)
          return h('div', { class: 'lazy-waiting', 'data-testid': 'view-waiting' }, h(Loading));
        return null;
      };
    },
  });
}

/**
 * Fetches views ahead once the first screen has painted and the browser has nothing else to do, so
 * that opening them later does not wait for the network. A failed fetch is left for the view's own
 * load to try again.
 */
export function prefetchWhenIdle(loaders: ViewLoader[], win: Window = window): void {
  const fetchAll = () => loaders.forEach((loader) => void loadView(loader).catch(() => undefined));
  // Safari has no idle callback: a short wait after the first paint stands in for it.
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetchAll, { timeout: 3000 });
  else win.setTimeout(fetchAll, 1000);
}
