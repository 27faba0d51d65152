/*
 * Drives the chunk loader through lost connections, error answers, failed imports and failed style
 * sheets, with fakes in place of the network and the document. The loader keeps its records for
 * the life of the module and the window, and nothing resets them between tests. Each test
 * therefore uses file names of its own; a reused name would count as already fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { __vitePreload, applyStyle, loadChunk } from './chunkLoad';

const base = 'http://localhost:8360/assets/index-Bx7_d2Qa.js';
/**
 * Resolves a name as the loader does, against the importing script, so the results equal the
 * loader's own keys.
 */
const href = (file: string) => new URL(file, base).href;

/** A window whose fetch fails for the files named in `down` and records every address it is asked. */
function network() {
  // Read at each request, so a test can bring the network back by clearing it.
  const down = new Set<string>();
  const asked: string[] = [];
  const win = {
    fetch: vi.fn(async (url: string) => {
      // Noted before the failure, so that failed requests count as well.
      asked.push(url);
      if (down.has(url)) throw new TypeError('Failed to fetch');
      return new Response('export {}');
    }),
  } as unknown as Window;
  return { win, down, asked };
}

/** A document whose style sheet links load or fail as `fails` says, by address. */
function styleDocument(fails: (href: string) => boolean) {
  const links: Array<{ href: string; removed: boolean }> = [];
  const doc = {
    createElement: () => {
      // A bare event target will do: the loader only sets properties, listens for load or error
      // and calls remove.
      const link = Object.assign(new EventTarget(), { rel: '', crossOrigin: '', href: '', remove() {} });
      return link;
    },
    head: {
      appendChild: (link: EventTarget & { href: string; remove: () => void }) => {
        const record = { href: link.href, removed: false };
        link.remove = () => (record.removed = true);
        links.push(record);
        // As in a browser, the outcome arrives after appendChild has returned.
        queueMicrotask(() => link.dispatchEvent(new Event(fails(link.href) ? 'error' : 'load')));
      },
    },
  } as unknown as Document;
  return { doc, links };
}

describe('loading a chunk whose files may fail', () => {
  it('imports only once every file has come, and asks again for just the ones that failed', async () => {
    const { win, down, asked } = network();
    vi.stubGlobal('fetch', win.fetch);
    const deps = ['./find-a1b2c3d4.js', './usePageModal-e5f6g7h8.js'];
    // One missing file out of two is enough to hold back the import.
    down.add(href(deps[1]!));
    const load = vi.fn(async () => ({ default: 'find' }));

    await expect(__vitePreload(load, deps, base)).rejects.toThrow();
    expect(load).not.toHaveBeenCalled();

    // The failed file's entry was dropped when its fetch failed, while the other's stayed. The
    // second attempt thus asks for one file, which makes three requests in all.
    down.clear();
    await expect(__vitePreload(load, deps, base)).resolves.toEqual({ default: 'find' });
    expect(load).toHaveBeenCalledTimes(1);
    // The chunk's own file came the first time and is not fetched again.
    expect(asked).toEqual([href(deps[0]!), href(deps[1]!), href(deps[1]!)]);

    // Files fetched by the page's start-up script are taken as they are.
    window.domoraFiles![href('./login-i9j0k1l2.js')] = Promise.resolve();
    await __vitePreload(load, ['./login-i9j0k1l2.js'], base);
    expect(asked).toHaveLength(3);
    vi.unstubAllGlobals();
  });

  it('fails on an error answer as on a lost connection, and imports directly what has no files listed', async () => {
    // This fetch resolves despite the 502; the loader itself has to turn the status into a
    // failure.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<h1>Bad Gateway</h1>', { status: 502 })),
    );
    const load = vi.fn(async () => ({ default: 'x' }));
    await expect(__vitePreload(load, ['./x-m3n4o5p6.js'], base)).rejects.toThrow(/502/);
    expect(load).not.toHaveBeenCalled();
    // Passes although fetch still answers 502, as without a list of files it is never called.
    await expect(__vitePreload(load, undefined, base)).resolves.toEqual({ default: 'x' });
    vi.unstubAllGlobals();
  });

  it('imports a chunk whose import failed after its files had come from a fresh address, and keeps to it', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('export {}')),
    );
    const deps = ['./news-u1v2w3x4.js', './formFields-y5z6a7b8.js'];
    const load = vi.fn(async () => {
      throw new TypeError('error loading dynamically imported module');
    });
    const imported: string[] = [];
    // One entry is used up per call of importAt: the first fails, the second works.
    let answers = [false, true];
    const importAt = vi.fn(async (href: string) => {
      imported.push(href);
      if (!answers.shift()) throw new TypeError('error loading dynamically imported module');
      return { default: 'news' };
    });
    // The first attempt fails in load and notes retry=1; the second fails there and notes retry=2;
    // the third succeeds, and the fourth uses retry=2 again.
    await expect(loadChunk(load, deps, base, importAt)).rejects.toThrow();
    await expect(loadChunk(load, deps, base, importAt)).rejects.toThrow();
    await expect(loadChunk(load, deps, base, importAt)).resolves.toEqual({ default: 'news' });
    answers = [true];
    await loadChunk(load, deps, base, importAt);
    // Once its own address has failed, the chunk is not tried there again.
    expect(load).toHaveBeenCalledTimes(1);
    const chunk = href(deps[0]!);
    // One address per failure, and the one that worked stays: the chunk never loads twice.
    expect(imported).toEqual([`${chunk}?retry=1`, `${chunk}?retry=2`, `${chunk}?retry=2`]);
    vi.unstubAllGlobals();
  });

  it('takes a failed style sheet out and links it again under a fresh address, once', async () => {
    const sheet = href('./find-q7r8s9t0.css');
    let offline = true;
    const { doc, links } = styleDocument(() => offline);
    // The failure removes the link and counts one, so the next call links with retry=1. The call
    // after that gets the promise already kept for the sheet and adds no link.
    await expect(applyStyle(sheet, doc)).rejects.toThrow();
    offline = false;
    await applyStyle(sheet, doc);
    await applyStyle(sheet, doc);
    expect(links).toEqual([
      { href: sheet, removed: true },
      { href: `${sheet}?retry=1`, removed: false },
    ]);
  });
});
