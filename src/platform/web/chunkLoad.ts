/**
 * How the build loads code that loads on first use (the bundler calls {@link __vitePreload} around each
 * `import()` of a chunk, with the chunk's files: its own script, the scripts it imports that the page
 * may not have yet, and its style sheets).
 *
 * Most engines keep a failed `import()` failed for the rest of the session: a module address whose
 * fetch failed once fails again at once, without asking the network, and so does every module that
 * imports it (WebKit, Gecko, and Chromium before the change to retry them). A fresh address for the
 * failed chunk does not help when a shared dependency failed with it, and would load a second copy of
 * any module that had loaded after all. So no module is imported before its files are known to be at
 * hand: each file is fetched whole first, which leaves it in the HTTP cache (build files are cached for
 * a year) and whose failure the engine does not remember. Only when every file of the chunk has come
 * does `import()` run, and it then finds them all; when one did not come, the load fails without the
 * module map having seen any of them, and the next attempt asks the network again, in every engine.
 */

declare global {
  interface Window {
    /** Build files fetched whole by address: the page's start-up script puts the first ones here. */
    domoraFiles?: Record<string, Promise<void>>;
  }
}

/** The window's record of build files fetched whole, shared with the page's start-up script. */
function filesOf(win: Window): Record<string, Promise<void>> {
  if (!win.domoraFiles) win.domoraFiles = {};
  return win.domoraFiles;
}

/**
 * Fetches a build file whole, once: a file that came is not asked for again; a failed one is
 * forgotten, so that the next call asks again.
 */
export function fetchFile(href: string, win: Window = window): Promise<void> {
  const files = filesOf(win);
  const known = files[href];
  if (known) return known;
  const fetched = win
    .fetch(href, { credentials: 'same-origin' })
    .then((response) => {
      if (!response.ok) throw new Error(`${href}: ${response.status}`);
      return response.arrayBuffer();
    })
    .then(() => undefined);
  files[href] = fetched;
  fetched.catch(() => {
    if (files[href] === fetched) delete files[href];
  });
  return fetched;
}

/** Style sheets applied (or on their way), by address. */
const styles = new Map<string, Promise<void>>();
/** How often each style sheet's link failed: a failed link's address may stay failed in the engine's cache. */
const styleFailures = new Map<string, number>();

/**
 * Applies a style sheet with a link of its own, and settles when it has loaded. A link that fails is
 * taken out again; the next one carries a fresh query, as an engine may keep the failure of the
 * address it tried (a style sheet has no identity that a second address could split).
 */
export function applyStyle(href: string, doc: Document = document): Promise<void> {
  const known = styles.get(href);
  if (known) return known;
  const failures = styleFailures.get(href) ?? 0;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.crossOrigin = '';
  link.href = failures ? `${href}${href.includes('?') ? '&' : '?'}retry=${failures}` : href;
  const applied = new Promise<void>((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => reject(new Error(`${href}: style sheet failed`)), { once: true });
  });
  styles.set(href, applied);
  applied.catch(() => {
    styles.delete(href);
    styleFailures.set(href, failures + 1);
    link.remove();
  });
  doc.head.appendChild(link);
  return applied;
}

/**
 * Where a chunk is imported from when its own address failed although every file of it had come (the
 * network went between the fetch and the import, on a server whose files the cache does not keep):
 * that address stays failed in most engines, while a fresh one is asked anew. No copy of the chunk had
 * loaded under its own address, and its dependencies keep theirs, so nothing loads twice.
 */
const chunkAddresses = new Map<string, { href: string; tries: number }>();

/**
 * A chunk's `import()` as the bundler hands it over: every file fetched first, then the style sheets
 * applied, then the import. `deps` are addresses relative to `importerUrl`, the chunk's own script
 * first (the build lists it so). `importAt` imports a module by its address.
 */
export function loadChunk<T>(
  load: () => Promise<T>,
  deps: string[] | undefined,
  importerUrl: string,
  importAt: (href: string) => Promise<T>,
): Promise<T> {
  if (!deps?.length) return load();
  const hrefs = deps.map((dep) => new URL(dep, importerUrl).href);
  const chunk = hrefs[0] as string;
  return Promise.all(hrefs.map((href) => fetchFile(href)))
    .then(() => Promise.all(hrefs.filter((href) => href.endsWith('.css')).map((href) => applyStyle(href))))
    .then(() => {
      const moved = chunkAddresses.get(chunk);
      return (moved ? importAt(moved.href) : load()).catch((error: unknown) => {
        const tries = (moved?.tries ?? 0) + 1;
        chunkAddresses.set(chunk, { href: `${chunk}?retry=${tries}`, tries });
        throw error;
      });
    });
}

/** The bundler's wrapper of every chunk's `import()` (the build puts it in place of its own). */
export function __vitePreload<T>(
  load: () => Promise<T>,
  deps: string[] | undefined,
  importerUrl: string,
): Promise<T> {
  return loadChunk(load, deps, importerUrl, (href) => import(/* @vite-ignore */ href) as Promise<T>);
}
