// What a smoke run does on a screen, the same in every engine: find a visible element by its CSS and
// text, tap it where the user would (with the pointer, at its centre, once nothing covers it), type,
// wait for texts. Elements are found in the page's own script, so the driver is only asked for taps.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type TestInfo } from '@playwright/test';
import {
  openFirefox,
  openWebKit,
  startDisplay,
  startWebKitService,
  type Driver,
  type Engine,
  type WebKitService,
} from './drivers';

/** An element on screen: CSS, optionally with a text it must contain (or equal, with `exact`). */
export interface Target {
  css: string;
  text?: string;
  exact?: boolean;
  /** Only inside the page on top of the stack (the others stay in the document, hidden). */
  top?: boolean;
}

const WAIT_MS = 15_000;

/** In the page: the centre of the first visible element matching, scrolled into view, if nothing covers it. */
function locate(target: Target): { x: number; y: number; covered?: boolean } | null {
  const scope = target.top ? document.querySelector('.page-host:not(.inactive)') : document;
  if (!scope) return null;
  const normal = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
  for (const element of scope.querySelectorAll(target.css)) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    const text = normal(element.textContent);
    const want = target.text === undefined ? undefined : normal(target.text);
    if (want !== undefined && (target.exact ? text !== want : !text.includes(want))) continue;
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const at = element.getBoundingClientRect();
    const x = at.left + at.width / 2;
    const y = at.top + at.height / 2;
    const hit = document.elementFromPoint(x, y);
    return { x, y, covered: !(hit && (element === hit || element.contains(hit) || hit.contains(element))) };
  }
  return null;
}

function describe(target: Target): string {
  return `${target.css}${target.text === undefined ? '' : ` with "${target.text}"`}`;
}

export class Phone {
  constructor(
    readonly driver: Driver,
    readonly engine: Engine,
    private readonly baseUrl: string,
  ) {}

  /** Polls `fn` (run in the page) until it gives a truthy value that `accept` takes. */
  async until<A extends unknown[], T>(
    what: string,
    fn: (...args: A) => T,
    args: A,
    accept: (value: Awaited<T>) => boolean = Boolean,
  ): Promise<Awaited<T>> {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const value = await this.driver.run(fn, ...args).catch(() => undefined);
      if (value && accept(value)) return value;
      if (Date.now() > end) throw new Error(`${this.engine}: waited in vain for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Opens the app at a page path with the given storage (and the privacy consent stored unless
   * `agreed` is false). `scope` marks the browser's requests, so that faults the run arms on the test
   * server hit only them.
   */
  async open(path = '', storage: Record<string, string> = {}, agreed = true, scope = ''): Promise<void> {
    await this.driver.goto(`${this.baseUrl}/favicon.svg`);
    await this.driver.run(
      (items: Record<string, string>, faultScope: string) => {
        localStorage.clear();
        sessionStorage.clear();
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
        document.cookie = `fault-scope=${faultScope}; path=/; max-age=${faultScope ? 3600 : 0}`;
      },
      agreed ? { agreePrivacy: 'agreePrivacy', ...storage } : storage,
      scope,
    );
    await this.driver.goto(`${this.baseUrl}/${path ? `#${path}` : ''}`);
    await this.see({ css: '.page-host' });
  }

  /** Waits until the target shows. */
  async see(target: Target): Promise<void> {
    await this.until(describe(target), locate, [target]);
  }

  /** Waits until no element matches the target visibly. */
  async gone(target: Target): Promise<void> {
    await this.until(
      `${describe(target)} to go`,
      (t: Target) => {
        const scope = t.top ? document.querySelector('.page-host:not(.inactive)') : document;
        return ![...(scope?.querySelectorAll(t.css) ?? [])].some((element) => {
          const box = element.getBoundingClientRect();
          const text = (element.textContent ?? '').replace(/\s+/g, ' ');
          return box.width > 0 && box.height > 0 && (t.text === undefined || text.includes(t.text));
        });
      },
      [target],
    );
  }

  /** Taps the target with the pointer once it shows and nothing lies over it. */
  async tap(target: Target): Promise<void> {
    // Where it stays put: a popup or a layer still sliding in would take the tap elsewhere.
    let last: { x: number; y: number } | undefined;
    const at = await this.until(`${describe(target)} to tap`, locate, [target], (point) => {
      if (!point) return false;
      const still = !!last && Math.abs(last.x - point.x) < 1 && Math.abs(last.y - point.y) < 1;
      last = point;
      return still && !point.covered;
    });
    if (at) await this.driver.tapAt(at.x, at.y);
  }

  /** Types into the input or text area with this placeholder: tapped first, as a user would. */
  async type(placeholder: string, value: string, top = true): Promise<void> {
    const css = `[placeholder="${placeholder}"]`;
    await this.tap({ css, top });
    await this.driver.run(
      (selector: string, text: string, onTop: boolean) => {
        const scope = onTop ? document.querySelector('.page-host:not(.inactive)') : document;
        const field = scope?.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement;
        const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
        setter?.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new Event('change', { bubbles: true }));
      },
      css,
      value,
      top,
    );
  }

  /** The location hash of the page. */
  hash(): Promise<string> {
    return this.driver.run(() => location.hash);
  }

  async hashIs(pattern: RegExp): Promise<void> {
    await this.until(`the address ${pattern}`, (source: string) => new RegExp(source).test(location.hash), [
      pattern.source,
    ]);
  }

  async back(): Promise<void> {
    await this.driver.run(() => history.back());
  }

  /** Keeps a screenshot of the screen in the test's output folder, to look at. */
  async shot(info: TestInfo, name: string): Promise<void> {
    writeFileSync(info.outputPath(`${this.engine}-${name}.png`), await this.driver.screenshot());
  }
}

interface EngineOptions {
  engine: Engine;
}

interface Workers {
  webkitService: WebKitService | undefined;
}

/**
 * The browser tests of the other engines: each test gets a phone of its own (a fresh browser), and
 * a failed test keeps a screenshot of where it stopped.
 */
export const test = base.extend<{ phone: Phone }, EngineOptions & Workers>({
  engine: ['webkit', { option: true, scope: 'worker' }],
  webkitService: [
    async ({ engine }, use) => {
      if (engine !== 'webkit') return use(undefined);
      const dir = mkdtempSync(join(tmpdir(), 'domora-webkit-'));
      const display = await startDisplay(dir);
      const service = await startWebKitService(display);
      await use(service);
      await service.close();
      await display.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  phone: async ({ engine, webkitService, baseURL }, use, info) => {
    const driver =
      engine === 'webkit' ? await openWebKit(webkitService as WebKitService) : await openFirefox();
    const phone = new Phone(driver, engine, baseURL ?? '');
    try {
      await use(phone);
      if (info.status !== info.expectedStatus) {
        const path = info.outputPath(`${engine}-failed.png`);
        writeFileSync(path, await driver.screenshot());
        await info.attach(`${engine}-failed`, { path, contentType: 'image/png' });
      }
    } finally {
      await driver.close().catch(() => undefined);
    }
  },
});

export { expect } from '@playwright/test';
