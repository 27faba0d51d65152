import { mount } from '@vue/test-utils';
import { defineComponent, h, reactive, type Component } from 'vue';
import { navigateTo, startAt, topPage } from '../runtime/navigation';
import { providePage, type PageContext } from '../runtime/page';

export type MountedPage = ReturnType<typeof mountWith>;

/**
 * Opens the given page URLs on a fresh stack, one over the other, and mounts `component` as the top
 * one, with a page context whose scrolls are recorded; `ready()` fires the page's ready listeners.
 */
export function mountInPage(component: Component, first: string, ...over: string[]) {
  return mountWith(component, {}, first, over);
}

/** Mounts a tab of the main page with the props the main page gives a shown tab at the top. */
export function mountTab(component: Component) {
  return mountWith(component, { show: true, scrollY: 0, scrollBottom: 0 }, '/pages/app/index', []);
}

function mountWith(component: Component, given: Record<string, unknown>, first: string, over: string[]) {
  // Reactive, so that a test can change what the main page passes (a tab hidden and shown again).
  const props = reactive(given);
  startAt(first);
  for (const url of over) navigateTo(url);
  const entry = topPage();
  if (!entry) throw new Error(`not a page: ${first}`);
  const scrolls: number[] = [];
  const context: PageContext = {
    entry,
    scrollListeners: new Set(),
    bottomListeners: new Set(),
    readyListeners: new Set(),
    scrollTo: (top) => void scrolls.push(top),
  };
  const host = defineComponent({
    setup() {
      providePage(context);
      return () => h(component, props);
    },
  });
  const wrapper = mount(host, { attachTo: document.body });
  return {
    wrapper,
    entry,
    scrolls,
    props,
    ready: () => context.readyListeners.forEach((listener) => listener()),
  };
}
