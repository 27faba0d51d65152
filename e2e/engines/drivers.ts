// The two engines beside Chromium, driven over WebDriver: Debian's WebKitGTK (its MiniBrowser through
// WebKitWebDriver, under Xvfb) with selenium-webdriver, and Debian's Firefox ESR with puppeteer-core
// over WebDriver BiDi. Playwright drives neither of Debian's builds. Both come down to the few things
// the smoke runs need: open an address, run a function in the page, tap a point, take a screenshot.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, Origin, type WebDriver } from 'selenium-webdriver';
import { engineBinaries } from '../../scripts/ensure-browser.mjs';

export type Engine = 'webkit' | 'firefox';

/** What a smoke run does with a browser. Functions run in the page, so they may use nothing from here. */
export interface Driver {
  goto(url: string): Promise<void>;
  run<A extends unknown[], T>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>>;
  /** A tap with the pointer at a point of the viewport (WebKit intercepts element clicks on Vant's buttons). */
  tapAt(x: number, y: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** The phone the runs stand for: the viewport of a 390 x 844 portrait phone. */
export const VIEWPORT = { width: 390, height: 844 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * A display for WebKit: Xvfb on a display number it picks itself, and the GTK style sheet that lets
 * MiniBrowser's window become narrower than its toolbar would allow (about 447 px).
 */
export interface Display {
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startDisplay(dir: string): Promise<Display> {
  const gtk = join(dir, 'gtk-3.0');
  mkdirSync(gtk, { recursive: true });
  writeFileSync(
    join(gtk, 'gtk.css'),
    '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 6px; }\nentry { min-width: 10px; }\n',
  );
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.once('data', (data) => resolve(String(data).trim()));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return {
    env: { ...process.env, DISPLAY: `:${number}`, XDG_CONFIG_HOME: dir, GDK_BACKEND: 'x11' },
    close: () => stopped(xvfb),
  };
}

/** WebKitWebDriver on a free port, for the sessions of one worker. */
export interface WebKitService {
  url: string;
  close(): Promise<void>;
}

export async function startWebKitService(display: Display): Promise<WebKitService> {
  const port = await freePort();
  const service = spawn(engineBinaries.webkitDriver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: display.env,
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${url}/status`)).ok) break;
    } catch {
      if (tries > 100) throw new Error('WebKitWebDriver did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, close: () => stopped(service) };
}

export async function openWebKit(service: WebKitService): Promise<Driver> {
  const driver: WebDriver = await new Builder()
    .usingServer(service.url)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: engineBinaries.miniBrowser, args: ['--automation'] },
    })
    .build();
  // The window holds the toolbar (and, once a page is open, the automation bar) as well: it is made
  // larger by what the page does not get.
  const fit = async () => {
    const [width, height] = await driver.executeScript<[number, number]>('return [innerWidth, innerHeight]');
    if (width === VIEWPORT.width && height === VIEWPORT.height) return;
    const rect = await driver.manage().window().getRect();
    await driver
      .manage()
      .window()
      .setRect({
        width: rect.width + VIEWPORT.width - width,
        height: rect.height + VIEWPORT.height - height,
      });
  };
  await driver.manage().window().setRect(VIEWPORT);
  await fit();
  return {
    goto: async (url) => {
      await driver.get(url);
      await fit();
    },
    run: (fn, ...args) => driver.executeScript(fn, ...args),
    tapAt: async (x, y) => {
      await driver
        .actions({ async: true })
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform();
    },
    // The page's part of the window shrinks now and then during a run (by some 40 px, a bar of
    // MiniBrowser's own): it is fitted again before each screenshot.
    screenshot: async () => {
      await fit();
      return Buffer.from(await driver.takeScreenshot(), 'base64');
    },
    close: () => driver.quit(),
  };
}

export async function openFirefox(): Promise<Driver> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: engineBinaries.firefox,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
  });
  const page: Page = await browser.newPage();
  await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 1 });
  return {
    goto: async (url) => void (await page.goto(url)),
    run: (fn, ...args) => page.evaluate(fn as (...params: unknown[]) => unknown, ...args) as never,
    tapAt: (x, y) => page.mouse.click(x, y),
    screenshot: async () => Buffer.from(await page.screenshot()),
    close: () => browser.close(),
  };
}
