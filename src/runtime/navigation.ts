import { reactive } from 'vue';
import { ENTRY_PAGE, parsePageUrl, QUIT_PAGE, type PagePath } from '../core/pages';
import { platform } from '../platform';

export interface PageEntry {
  /** Unique for the life of the app: a rebuilt page gets a new key and so a new instance. */
  key: number;
  path: PagePath;
  query: Record<string, string>;
  /** Where this page was scrolled to; each page keeps its own. */
  scrollTop: number;
}

/** Where a backward exit comes from: the device's back key, or a page going back in code. */
export type BackSource = 'backbutton' | 'navigateBack';
/** Answers true to take the backward exit over; the page then stays unless the handler moves on. */
export type BackHandler = (source: BackSource) => boolean;

let nextKey = 1;
const backHandlers = new Map<number, BackHandler>();

interface Overlay {
  pageKey: number;
  close: () => void;
}
/** Overlays open on pages (pickers, selectors), last opened last; the back key closes them first. */
let overlays: Overlay[] = [];

function dropOverlaysOf(pageKey: number): void {
  overlays = overlays.filter((overlay) => overlay.pageKey !== pageKey);
}

export const pageStack = reactive<{ entries: PageEntry[] }>({ entries: [] });

function entryFor(url: string): PageEntry | null {
  const location = parsePageUrl(url);
  return location ? { key: nextKey++, path: location.path, query: location.query, scrollTop: 0 } : null;
}

export function topPage(): PageEntry | undefined {
  return pageStack.entries[pageStack.entries.length - 1];
}

/** Starts the app on one page; an unknown path starts it on the entry page. */
export function startAt(url: string): void {
  backHandlers.clear();
  overlays = [];
  pageStack.entries = [entryFor(url) ?? (entryFor(`/${ENTRY_PAGE}`) as PageEntry)];
}

/** Opens a page over the current one. A path the registry does not hold opens nothing. */
export function navigateTo(url: string): boolean {
  const entry = entryFor(url);
  if (!entry) return false;
  pageStack.entries.push(entry);
  return true;
}

/** Puts a new page in place of the current one. A path the registry does not hold changes nothing. */
export function redirectTo(url: string): boolean {
  const entry = entryFor(url);
  if (!entry) return false;
  const top = pageStack.entries.pop();
  if (top) {
    backHandlers.delete(top.key);
    dropOverlaysOf(top.key);
  }
  pageStack.entries.push(entry);
  return true;
}

/** The quit page's exit; on the web there is nothing to quit, and the page stays. */
function quitApp(): void {
  platform().system.quit();
}

function leaveTop(): void {
  const top = topPage();
  if (!top) return;
  if (pageStack.entries.length > 1) {
    pageStack.entries.pop();
    backHandlers.delete(top.key);
    dropOverlaysOf(top.key);
  } else if (top.path === QUIT_PAGE) {
    quitApp();
  } else {
    // A page that stands alone has nothing under it to go back to: the main page takes its place.
    redirectTo(`/${ENTRY_PAGE}`);
  }
}

function backward(source: BackSource): void {
  const top = topPage();
  if (!top) return;
  // The back key closes what lies over the page first; a page leaving in code takes its overlays along.
  if (source === 'backbutton') {
    const overlay = overlays.filter((open) => open.pageKey === top.key).pop();
    if (overlay) {
      overlays = overlays.filter((open) => open !== overlay);
      overlay.close();
      return;
    }
  }
  const handler = backHandlers.get(top.key);
  if (handler?.(source)) return;
  // The back key on a main page leaves the app, even over an older main page that a rebuild left below.
  if (source === 'backbutton' && top.path === QUIT_PAGE) return quitApp();
  leaveTop();
}

/** Closes the current page, unless its back handler takes the exit over. */
export function navigateBack(): void {
  backward('navigateBack');
}

/** The device's (or browser's) back key. */
export function backKey(): void {
  backward('backbutton');
}

export function setBackHandler(key: number, handler: BackHandler): void {
  backHandlers.set(key, handler);
}

export function clearBackHandler(key: number): void {
  backHandlers.delete(key);
}

/**
 * Registers an overlay open on the page `pageKey`: until the returned function is called, the back
 * key runs `close` (once) instead of going back.
 */
export function openOverlay(pageKey: number, close: () => void): () => void {
  const overlay: Overlay = { pageKey, close };
  overlays.push(overlay);
  return () => {
    overlays = overlays.filter((open) => open !== overlay);
  };
}
