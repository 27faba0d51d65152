import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';

/**
 * The main page's scroll state as its tabs see it. It is handed down by injection rather than as
 * props: a prop that changes on every scroll event would re-render the whole tab, and with it every
 * card of its list, while a tab only watches these values.
 */
export interface MainScroll {
  /** The page's scroll offset. */
  scrollY: Readonly<Ref<number>>;
  /** The time of the last arrival at the bottom of the page. */
  scrollBottom: Readonly<Ref<number>>;
}

const mainScrollKey: InjectionKey<MainScroll> = Symbol('mainScroll');

export function provideMainScroll(state: MainScroll): void {
  provide(mainScrollKey, state);
}

/** The main page's scroll state; a tab shown outside the main page sees a page that never scrolls. */
export function useMainScroll(): MainScroll {
  return inject(mainScrollKey, () => ({ scrollY: ref(0), scrollBottom: ref(0) }), true);
}
