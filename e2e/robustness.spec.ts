/*
 * Puts the app under bad conditions: code files that do not load, double taps during slow answers,
 * a session the server does not accept, and the back key with layers open. Network trouble is
 * produced in the browser with route handlers, where a flag or a counter decides for each request,
 * while slow answers come from pageFault. The payment and rating tests log in a new user through
 * the server, so no number has been paid for yet. Handlers and counters are put in place before
 * the action they watch, since they do not see earlier requests.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoLogin, localItem, openApp, pageFault, registerUser, topPage } from './helpers';

/** Counts the requests the page sends to a path. */
function countRequests(page: Page, path: string): () => number {
  let sent = 0;
  page.on('request', (request) => {
    // Compares the path alone, so host and query do not matter. A request counts when it is sent,
    // even if its answer is slow or fails.
    if (new URL(request.url()).pathname === path) sent++;
  });
  // Answers a function and not the number, so that a test can read the count again at a later
  // point.
  return () => sent;
}

test.describe('screens that recover', () => {
  test('a tab whose code cannot be fetched offers a retry that shows it once the network is back', async ({
    page,
  }) => {
    let offline = true;
    // The handler reads the flag at each request, so setting offline to false brings the network
    // back without removing the route. Just the script and styles of this one tab are held up; the
    // rest of the app loads.
    await page.route(/\/assets\/find-[^/]*\.(js|css)$/, (route) =>
      offline ? route.abort() : route.continue(),
    );
    await openApp(page);
    await topPage(page).locator('.van-tabbar-item', { hasText: '求购' }).click();
    const failed = topPage(page).getByTestId('load-failed');
    await expect(failed).toContainText('加载失败，点击重试');
    // The tab bar stays usable: the home tab is one tap away.
    await expect(topPage(page).locator('.van-tabbar')).toBeVisible();
    // The network is still off here: a retry that fails has to end in the same state, with its
    // button still usable.
    await failed.getByRole('button').click();
    await expect(failed).toContainText('加载失败，点击重试');
    offline = false;
    await failed.getByRole('button').click();
    await expect(topPage(page).locator('[data-tab="find"]').getByTestId('city-button')).toBeVisible();
    await expect(failed).toHaveCount(0);
  });

  test('a tab whose import failed after its files had come (the network went in between) opens at the first tap', async ({
    page,
  }) => {
    // The files come to the chunk loader's fetch; the import itself fails once, as the idle prefetch
    // makes it.
    let importFailures = 1;
    // The loader's fetch has another resource type, so it passes without touching the counter. The
    // first script request finds 1 > 0 and is aborted, leaving 0; the next finds 0 > 0 false and
    // goes through, leaving -1. The pattern allows a query, so a repeated import under a changed
    // address is handled here too.
    await page.route(/\/assets\/find-[^/]*\.js(\?.*)?$/, (route) =>
      route.request().resourceType() === 'script' && importFailures-- > 0 ? route.abort() : route.continue(),
    );
    await openApp(page);
    // Waits until the one failure has happened; otherwise the tap itself might make the failing
    // import. Less than 1 is asked for and not exactly 0, because later script requests count on
    // below zero.
    await expect.poll(() => importFailures).toBeLessThan(1);
    await topPage(page).locator('.van-tabbar-item', { hasText: '求购' }).click();
    await expect(topPage(page).locator('[data-tab="find"]').getByTestId('city-button')).toBeVisible();
    await expect(topPage(page).getByTestId('load-failed')).toHaveCount(0);
  });

  test('a page whose code cannot be fetched keeps its way back, and its retry opens it', async ({ page }) => {
    let offline = false;
    // The server is out of reach: the page's chunk, the chunks it shares with other pages and its style
    // sheets all fail.
    await page.route('**/assets/**', (route) => (offline ? route.abort() : route.continue()));
    await openApp(page);
    await topPage(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
    await expect(topPage(page).getByText('登录', { exact: true })).toBeVisible();
    // Switched off after the login entry is visible, because the my tab's own code has to arrive
    // first.
    offline = true;
    await topPage(page).getByText('登录', { exact: true }).click();
    const failed = topPage(page).getByTestId('load-failed');
    await expect(failed).toContainText('加载失败，点击重试');
    await failed.locator('.van-nav-bar__left').click();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    // Opening the page a second time while offline has to fail visibly again. The locator is
    // resolved anew at each use, so failed now means the new page's state.
    await topPage(page).getByText('登录', { exact: true }).click();
    await expect(failed).toBeVisible();
    offline = false;
    await failed.getByText('加载失败，点击重试').click();
    await expect(topPage(page).getByPlaceholder('请输入用户名')).toBeVisible();
  });

  test('the city layer offers a retry and a way out when the selector cannot be fetched; the area picker tries again by itself', async ({
    page,
  }) => {
    let offline = true;
    // One route holds back both scripts, as the test covers the city layer and the area picker in
    // turn.
    await page.route(/\/assets\/(citySelect|simpleAddress)-[^/]*\.js$/, (route) =>
      offline ? route.abort() : route.continue(),
    );
    await openApp(page);
    const home = topPage(page);
    await home.getByTestId('city-button').click();
    const layer = home.getByTestId('city-layer');
    const failed = layer.getByTestId('load-failed');
    await expect(failed).toContainText('加载失败，点击重试');
    await failed.locator('.van-nav-bar__left').click();
    await expect(layer).toBeHidden();

    await home.getByTestId('area-button').click();
    // Nothing signals that a picker will not come, so a fixed pause gives a wrongly shown one time
    // to appear before the count is taken.
    await page.waitForTimeout(500);
    await expect(page.locator('.van-picker')).toHaveCount(0);
    offline = false;
    // There is no tap between the network's return and this check, so the picker has to come from
    // the app's own new attempt.
    await expect(page.locator('.van-picker').first()).toBeVisible();
    await page.goBack();
    await expect(page.locator('.van-picker').first()).toBeHidden();

    // The city layer was closed while its code was missing. Opened again it still shows the failed
    // state, and this time the retry succeeds.
    await home.getByTestId('city-button').click();
    await failed.getByRole('button').click();
    await expect(layer.getByPlaceholder('中文/拼音/首字母')).toBeVisible();
  });

  test('once the first screen is idle the other tabs are fetched ahead, and open without the network', async ({
    page,
  }) => {
    const fetched = new Set<string>();
    // requestfinished fires when the body has arrived; a request that was merely sent would not
    // show that the tab can open offline.
    page.on('requestfinished', (request) => {
      const tab = /\/assets\/(find|sell|news|my)-[^/]*\.js$/.exec(request.url())?.[1];
      if (tab) fetched.add(tab);
    });
    await openApp(page);
    // The files may arrive in any order, so the names are sorted before they are compared.
    await expect.poll(() => [...fetched].sort()).toEqual(['find', 'my', 'news', 'sell']);
    // A tab's script is fetched before what it needs (its styles, shared parts): let those arrive too.
    await page.waitForLoadState('networkidle');
    // From here on requests for assets are aborted, so a tab that opens does so with what was
    // fetched ahead.
    await page.route('**/assets/**', (route) => route.abort());
    for (const [label, tab, shows] of [
      ['求购', 'find', '居住'],
      ['我要买', 'sell', '居住'],
      ['我要卖', 'news', '居住'],
      ['我的', 'my', '回复信息'],
    ] as const) {
      await topPage(page).locator('.van-tabbar-item', { hasText: label }).click();
      await expect(topPage(page).locator(`[data-tab="${tab}"]`).getByText(shows).first()).toBeVisible();
    }
    await expect(topPage(page).getByTestId('load-failed')).toHaveCount(0);
  });
});

/** Logs a user in through the server and answers the storage a real login leaves behind. */
async function loginStorage(page: Page, prefix: string): Promise<Record<string, string>> {
  const user = await registerUser(page.request, prefix);
  const answer = await page.request.post('/user/login', {
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    data: { account: user.account, password: user.password },
  });
  const body = (await answer.json()) as { code: unknown; msg: string };
  // The login mark is the answer's code and message joined, for example 200 and 登录成功 as "200登录成功".
  // The token comes from a response header, whose name Playwright gives in lower case.
  return { logged: `${body.code}${body.msg}`, Authorization: answer.headers()['authorization'] ?? '' };
}

const residences = (page: Page) => topPage(page).getByTestId('residence-card');

/** Pays for the first residence's number; rating is offered only between paying and rating. */
async function payForFirst(page: Page) {
  const card = residences(page).first();
  await card.getByTestId('price').first().click();
  await page.getByTestId('wxpay-sheet').getByRole('button', { name: '确认支付' }).click();
  // The rating button appears once the payment has gone through, so a caller gets a card that is
  // ready to be rated.
  await expect(card.getByTestId('evaluate')).toBeVisible();
  return card;
}

test.describe('no double payment', () => {
  test('a double tap on a price with a slow order answer orders once and opens one sheet', async ({
    page,
  }) => {
    await openApp(page, { storage: await loginStorage(page, 'dt') });
    const orders = countRequests(page, '/sellresidence/initiatepayment');
    // The delay keeps the first order unanswered while the second tap of the double click arrives,
    // which is the moment the test is about.
    await pageFault(page, '/sellresidence/initiatepayment', 'delay:800', 2);
    const price = residences(page).first().getByTestId('price').first();
    await price.dblclick();
    const sheet = page.getByTestId('wxpay-sheet');
    await expect(sheet).toContainText('微信支付（模拟）');
    // Longer than the delay of 800 ms, so a second order or a second sheet would have shown up
    // before the counts are read.
    await page.waitForTimeout(1200);
    expect(orders()).toBe(1);
    await expect(sheet).toHaveCount(1);
    await sheet.getByRole('button', { name: '取消支付' }).click();
    await expect(sheet).toBeHidden();
    // The payment is over: the price orders again.
    await price.click();
    await expect(sheet).toBeVisible();
    // One order from the double tap and one from the tap after cancelling. The block on repeated
    // orders must end with the payment, or the user could not try again.
    expect(orders()).toBe(2);
  });

  test('a double tap on the rating popup\'s "提交" sends one rating', async ({ page }) => {
    await openApp(page, { storage: await loginStorage(page, 'dr') });
    const ratings = countRequests(page, '/sellresidence/sellsidencesscore');
    // Paying comes before the fault is set, as rating is not offered for a number that has not
    // been paid for.
    const card = await payForFirst(page);
    await pageFault(page, '/sellresidence/sellsidencesscore', 'delay:800', 2);
    await card.getByTestId('evaluate').click();
    const popup = topPage(page).getByTestId('rating-popup');
    await popup.getByRole('button', { name: '提交' }).dblclick();
    await expect(page.locator('.van-toast')).toBeVisible();
    // The toast can appear while a second rating is still on its way; the pause lets such a
    // request be counted.
    await page.waitForTimeout(500);
    expect(ratings()).toBe(1);
  });
});

test.describe('a lost session', () => {
  test('a 401 answer forgets the login, and the next price tap opens the login page', async ({ page }) => {
    // The stored mark says logged in, but the token is one no login gave out. The app therefore
    // starts as if logged in and learns otherwise from the server's answer to the first tap.
    await openApp(page, { storage: { logged: '200登录成功', Authorization: 'revoked-token-0123456789' } });
    await residences(page).first().getByTestId('price').first().click();
    await expect(page.getByText('请先登录')).toBeVisible();
    // Polled because the login is forgotten after the answer has come. The token is read once
    // afterwards, so it has to be cleared by the time the mark is.
    await expect.poll(() => localItem(page, 'logged')).toBe('');
    expect(await localItem(page, 'Authorization')).toBe('');
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    // The same tap as before now leads to the login page, which shows that the app acts on the
    // cleared login without a reload.
    await residences(page).first().getByTestId('price').first().click();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);
  });
});

test.describe('the back key', () => {
  test('closes just the overlay on top: city layer, area picker, rating popup, payment sheet', async ({
    page,
  }) => {
    await openApp(page, { storage: await loginStorage(page, 'bk') });
    const home = topPage(page);
    await expect(residences(page).first()).toBeVisible();
    // Goes back once and checks that the main page is still the current and sole page. A layer
    // that left the back key to the history would change the address or the number of hosts.
    const back = async () => {
      await page.goBack();
      await expect(page).toHaveURL(/#\/pages\/app\/index$/);
      await expect(page.locator('.page-host')).toHaveCount(1);
    };

    await home.getByTestId('city-button').click();
    const cityLayer = home.getByTestId('city-layer');
    await expect(cityLayer).toBeVisible();
    await back();
    await expect(cityLayer).toBeHidden();
    // Closing the layer with the back key counts as no choice, so the city stays as it was.
    await expect(home.getByTestId('city-button')).toHaveText('重庆市');

    await home.getByTestId('area-button').click();
    const picker = page.locator('.van-picker').first();
    await expect(picker).toBeVisible();
    await back();
    await expect(picker).toBeHidden();

    await (await payForFirst(page)).getByTestId('evaluate').click();
    const popup = home.getByTestId('rating-popup');
    await expect(popup).toBeVisible();
    await back();
    await expect(popup).toBeHidden();

    // The second card is used because the first one's number has just been paid for, and a payment
    // sheet is needed here.
    await residences(page).nth(1).getByTestId('price').first().click();
    const sheet = page.getByTestId('wxpay-sheet');
    await expect(sheet).toBeVisible();
    await back();
    await expect(sheet).toBeHidden();

    // With nothing open, the main page stays (a browser has no app to leave).
    await back();
    await expect(residences(page).first()).toBeVisible();
  });

  test('on a main page that a login built over an older one, stays instead of going to the older', async ({
    page,
  }) => {
    const { Authorization, logged } = await demoLogin(page.request);
    // Opened without the login just fetched, so that the price tap leads to the login page.
    await openApp(page);
    await residences(page).first().getByTestId('price').first().click();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);
    // The login page takes the back key over once it is built; its code may still be on its way.
    await expect(topPage(page).getByPlaceholder('请输入用户名')).toBeVisible();
    // Writes the login straight into the page's storage in place of filling in the form. The
    // values go in as an argument because a function run in the browser cannot reach variables of
    // the test.
    await page.evaluate(
      (items) => Object.entries(items).forEach(([key, value]) => localStorage.setItem(key, value)),
      { Authorization, logged },
    );
    await page.goBack();
    // Two hosts: the older main page and the new one that was put over it when the login page was
    // left with a login in storage.
    await expect(page.locator('.page-host')).toHaveCount(2);
    await page.goBack();
    // Had the back key gone to the older main page, one host would be left. The address is the
    // same for both, so the count is what tells them apart.
    await expect(page.locator('.page-host')).toHaveCount(2);
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  });
});
