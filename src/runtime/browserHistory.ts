import { watch } from 'vue';
import { pageUrl } from '../core/pages';
import { backKey, pageStack, startAt, topPage } from './navigation';

/**
 * Ties the page stack to the browser: the top page's path stands in the URL hash, and the browser's
 * back button acts as the back key. One extra history entry is kept on top so that every press of
 * the back button comes to us instead of leaving the app.
 */
export function installBrowserHistory(win: Window = window): void {
  startAt(win.location.hash.replace(/^#/, '') || '/pages/app/index');
  const hashOfTop = () => {
    const top = topPage();
    return top ? `#${pageUrl(top.path, top.query)}` : '#/';
  };
  win.history.replaceState({ domora: 'base' }, '', hashOfTop());
  win.history.pushState({ domora: 'top' }, '', hashOfTop());
  watch(
    () => pageStack.entries.map((e) => e.key).join(),
    () => win.history.replaceState({ domora: 'top' }, '', hashOfTop()),
  );
  win.addEventListener('popstate', () => {
    win.history.pushState({ domora: 'top' }, '', hashOfTop());
    backKey();
  });
}
