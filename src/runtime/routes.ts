import type { Component } from 'vue';
import type { PagePath } from '../core/pages';
import MainPage from '../pages/app/index.vue';
import { lazyView } from './lazyView';
import { navigateBack } from './navigation';

// Every page but the entry page loads on first use, so the first screen carries only its own code.
const lazyPages = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/app/index.vue']);

const PendingPage = lazyView(() => import('./PendingPage.vue'), { back: navigateBack });
const cache = new Map<PagePath, Component>();

export function pageComponent(path: PagePath): Component {
  if (path === 'pages/app/index') return MainPage;
  let component = cache.get(path);
  if (!component) {
    const loader = lazyPages[`../${path}.vue`];
    component = loader ? lazyView(loader, { back: navigateBack }) : PendingPage;
    cache.set(path, component);
  }
  return component;
}
