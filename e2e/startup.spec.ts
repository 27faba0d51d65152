import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './helpers';

/** Counts the requests of this page by path, from the moment it is called. */
function countRequests(page: Page): (path: RegExp) => number {
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return (path) => paths.filter((p) => path.test(p)).length;
}

test.describe('start-up', () => {
  test('the first requests of a start go out once each, and their answers reach the main page', async ({
    page,
  }) => {
    const count = countRequests(page);
    await openApp(page);
    await expect(topPage(page).getByTestId('city-button')).toHaveText('重庆市');
    await expect(topPage(page).getByTestId('residence-card').first()).toBeVisible();
    const residences = /^\/sellresidence\/query$/;
    // The residences for the city the lookup named once: the start-up script's request; the app's
    // own first one, for no city yet, goes out as well.
    expect([/^\/connect$/, /^\/file\/pictureurl$/, /^\/area\/ipcity$/, residences].map(count)).toEqual([
      1, 1, 1, 2,
    ]);
    // A stored city needs no lookup, and its residences are asked once.
    await page.evaluate(() => localStorage.setItem('region', '成都市'));
    const again = countRequests(page);
    // Asked by the start-up script, before the app's code has even arrived.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const listAsked = page.waitForRequest((request) => residences.test(new URL(request.url()).pathname));
    const reloaded = page.reload();
    await listAsked;
    release();
    await reloaded;
    await expect(topPage(page).getByTestId('city-button')).toHaveText('成都市');
    await expect(
      topPage(page).locator('.list-view[data-state="rows"], .list-view[data-state="empty"]'),
    ).toBeVisible();
    expect([/^\/connect$/, /^\/area\/ipcity$/, residences].map(again)).toEqual([1, 0, 1]);
  });

  test('a detail page opened by its address fetches its code once, alongside the entry', async ({ page }) => {
    const count = countRequests(page);
    // What reached the network: the chunk loader fetches each file, the import and the style sheet's
    // link then take it from the cache.
    const network = await page.context().newCDPSession(page);
    const fromNetwork: string[] = [];
    network.on('Network.responseReceived', ({ response }) => {
      if (!response.fromDiskCache && !response.fromPrefetchCache) fromNetwork.push(response.url);
    });
    await network.send('Network.enable');
    await openApp(page, { path: '/pages/residence/sellResidence?sellResidenceID=1' });
    await expect(topPage(page).getByTestId('phone-row')).toBeVisible();
    const sent = (path: RegExp) => fromNetwork.filter((url) => path.test(new URL(url).pathname)).length;
    const files = [/\/assets\/sellResidence-[^/]+\.js$/, /\/assets\/sellResidence-[^/]+\.css$/];
    expect(files.map(sent)).toEqual([1, 1]);
    expect(files.map(count).every((asked) => asked >= 1)).toBe(true);
    expect(count(/^\/connect$/)).toBe(0);
  });

  test('a page opened by its address whose code cannot be fetched at first opens on a retry', async ({
    page,
  }) => {
    let offline = true;
    await page.route(/\/assets\/sellResidence-[^/]*\.js$/, (route) =>
      offline ? route.abort() : route.continue(),
    );
    await openApp(page, { path: '/pages/residence/sellResidence?sellResidenceID=1' });
    const failed = topPage(page).getByTestId('load-failed');
    await expect(failed).toContainText('加载失败，点击重试');
    offline = false;
    await failed.getByText('加载失败，点击重试').click();
    await expect(topPage(page).getByTestId('phone-row')).toBeVisible();
  });
});
