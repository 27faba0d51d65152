import {
  getCurrentScope,
  hasInjectionContext,
  inject,
  onBeforeUnmount,
  onScopeDispose,
  provide,
  watch,
  type InjectionKey,
} from 'vue';
import {
  topPage,
  setBackHandler,
  clearBackHandler,
  openOverlay,
  type BackHandler,
  type PageEntry,
} from './navigation';

type Listener<T> = (value: T) => void;

/** What the page stack hands each page it shows. */
export interface PageContext {
  entry: PageEntry;
  scrollListeners: Set<Listener<number>>;
  bottomListeners: Set<Listener<void>>;
  readyListeners: Set<Listener<void>>;
  scrollTo(top: number): void;
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page');

export function providePage(context: PageContext): void {
  provide(pageContextKey, context);
}

export interface PageApi {
  /** Load parameters from the query string the page was opened with. */
  query: Record<string, string>;
  onPageScroll(listener: (scrollTop: number) => void): void;
  onReachBottom(listener: () => void): void;
  /** Runs once, after the page has been rendered for the first time. */
  onReady(listener: () => void): void;
  onBackPress(handler: BackHandler): void;
  /** Scrolls the page to its top at once, without animation. */
  scrollToTop(): void;
  /** Runs each time the page is on top again because a page opened over it has closed. */
  onShowAgain(listener: () => void): void;
}

/** The page's lifecycle hooks, for a page component and everything it contains. */
export function usePage(): PageApi {
  const context = inject(pageContextKey);
  if (!context) throw new Error('usePage() outside a page');
  const owned: Array<() => void> = [];
  const add = <T>(set: Set<Listener<T>>, listener: Listener<T>) => {
    set.add(listener);
    owned.push(() => set.delete(listener));
  };
  onBeforeUnmount(() => owned.forEach((remove) => remove()));
  return {
    query: context.entry.query,
    onPageScroll: (listener) => add(context.scrollListeners, listener),
    onReachBottom: (listener) => add(context.bottomListeners, listener),
    onReady: (listener) => add(context.readyListeners, listener),
    onBackPress(handler) {
      setBackHandler(context.entry.key, handler);
      owned.push(() => clearBackHandler(context.entry.key));
    },
    scrollToTop: () => context.scrollTo(0),
    onShowAgain(listener) {
      watch(
        () => topPage()?.key === context.entry.key,
        (onTop, wasOnTop) => {
          if (onTop && !wasOnTop) listener();
        },
      );
    },
  };
}

export interface OverlayBack {
  /** The overlay is on screen: from now on the back key runs its close. */
  opened(): void;
  /** The overlay left the screen by other means. */
  closed(): void;
}

/**
 * The back key for an overlay inside a page (a picker, a selector): while it is open the back key runs
 * `close` instead of leaving the page. Outside a page (a component mounted on its own) there is no
 * back key to take over, and both calls do nothing.
 */
export function useOverlayBack(close: () => void): OverlayBack {
  const context = hasInjectionContext() ? inject(pageContextKey, null) : null;
  let release: (() => void) | undefined;
  const closed = () => {
    release?.();
    release = undefined;
  };
  if (getCurrentScope()) onScopeDispose(closed);
  return {
    opened() {
      if (!context || release) return;
      release = openOverlay(context.entry.key, () => {
        release = undefined;
        close();
      });
    },
    closed,
  };
}
