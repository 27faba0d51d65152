/*
 * Checks the content security policy from both sides: the app's own pages must work without a
 * single violation, and injected script and style must be refused and reported. A listener placed
 * in the page before it loads collects the violations, and each test reads them once its page has
 * done its work. The policy has to be in force here, so this file must not turn on `bypassCSP` as
 * the axe tests do.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './helpers';

/** Records every content security policy violation of the page, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts in each new document, so `watchPolicy` must
  // be called before `openApp`. Every full load starts with an empty list again.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  // The list lives in the page, so the caller gets a function that fetches it as it stands at the
  // time of the call. An entry reads like "script-src-elem inline".
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test.describe('content security policy', () => {
  test('the built client runs under it: launch style, Vant, icons, pictures and photo previews', async ({
    page,
  }) => {
    const violations = await watchPolicy(page);
    const errors: string[] = [];
    // Registered before the app opens, to catch uncaught exceptions of the start-up as well.
    page.on('pageerror', (error) => errors.push(String(error)));

    await openApp(page);
    const card = topPage(page).getByTestId('residence-card').first();
    await expect(card).toBeVisible();
    // The cover pictures come from the server, by its own address.
    await expect
      .poll(() =>
        card
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    // A chosen photo is shown from a blob: URL before it is uploaded, a drawn picture from a data: URL.
    const shown = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 4;
      // `toBlob` hands over its result by callback; the promise makes it awaitable. The canvas
      // stays blank, as only the loading of the picture matters.
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b as Blob)));
      const load = (src: string) =>
        new Promise<boolean>((done) => {
          const img = new Image();
          img.onload = () => done(true);
          // A refused picture resolves to false instead of rejecting, so both results come back
          // and a failure shows which kind of URL was blocked.
          img.onerror = () => done(false);
          img.src = src;
        });
      return [await load(URL.createObjectURL(blob)), await load(canvas.toDataURL())];
    });
    expect(shown).toEqual([true, true]);

    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('the share page draws its QR code under it', async ({ page }) => {
    const violations = await watchPolicy(page);
    await openApp(page, { path: '/pages/my/h5share?userid=7' });
    await expect(topPage(page).getByTestId('qr')).toBeVisible();
    // The code is drawn: some pixel of the canvas is dark.
    await expect
      .poll(() =>
        topPage(page)
          .getByTestId('qr')
          .evaluate((canvas: HTMLCanvasElement) => {
            const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
            return data.some((value, i) => i % 4 === 0 && value < 100);
          }),
      )
      .toBe(true);
    expect(await violations()).toEqual([]);
  });

  test('it is enforced: script and style injected into the page are refused', async ({ page }) => {
    const violations = await watchPolicy(page);
    await openApp(page);
    const ran = await page.evaluate(async () => {
      const win = window as unknown as { __injected?: boolean };
      const script = document.createElement('script');
      // An inline script that is allowed runs as soon as it is appended, so the flag would already
      // be set by the next line.
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { color: rgb(1, 2, 3) }';
      document.head.append(style);
      // Violation events are delivered a little later than the refusal itself; the pause lets them
      // reach the list before it is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { script: win.__injected === true, style: getComputedStyle(document.body).color };
    });
    expect(ran.script).toBe(false);
    expect(ran.style).not.toBe('rgb(1, 2, 3)');
    // `arrayContaining` accepts any order and further entries; only one refusal of each kind is
    // required.
    expect(await violations()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^script-src-elem /),
        expect.stringMatching(/^style-src-elem /),
      ]),
    );
  });
});
