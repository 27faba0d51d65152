/*
 * Walks through the account pages, requests that fail, the user's own listings, logging out, and a
 * phone number that is free of charge. Failures are made in the browser by aborting matching
 * requests, and the function that arms them returns the one that lifts them, so a test can see the
 * error first and then the recovery on the same screen. Logins are made through the API and handed
 * to the app as stored values, except where the login form itself is under test.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoLogin, logIn, openApp, openMyTab, registerUser, topPage, tapDialogButton } from './helpers';

const NO_ANSWER = '网络异常，请稍后重试';

/** Requests to `path` get no answer at all, as with the server down, until the returned call. */
async function unanswered(page: Page, path: RegExp): Promise<() => Promise<void>> {
  // Kept in a variable because unroute takes away the handler it is given; a second, equal
  // function would not match.
  const handler = (route: { abort: () => Promise<void> }) => route.abort();
  await page.route(path, handler);
  return () => page.unroute(path, handler);
}

const toast = (page: Page) => page.locator('.van-toast');

test.describe('account pages', () => {
  test('registration: a back control, refusals without the tick, then a login filled with the new account', async ({
    page,
  }) => {
    await openApp(page, { path: '/pages/my/registered' });
    const form = topPage(page);
    await expect(form.locator('.van-nav-bar__title')).toHaveText('注册');

    await form.getByPlaceholder('请输入称呼(必填1-10个字符)').fill('小李');
    // The clock in base 36 has eight characters, so the account has eleven with its prefix and
    // stays within the fifteen allowed.
    const account = `reg${Date.now().toString(36)}`;
    await form.getByPlaceholder('请输入用户名(必填1-15个字符)').fill(account);
    // Three characters, below the minimum of six. The hint and its answer are still blank at this
    // point, yet the message expected is the one about the password.
    await form.getByPlaceholder('请输入登录密码(必填6-10个字符)').fill('abc');
    await form.getByRole('button', { name: '注册' }).click();
    await expect(toast(page).getByText('密码为6-10个字符')).toBeVisible();
    await expect(toast(page).locator('.van-toast__icon')).toHaveCount(0);

    // Six characters, the shortest password the form accepts.
    await form.getByPlaceholder('请输入登录密码(必填6-10个字符)').fill('abc123');
    await form.getByPlaceholder('密码提示(必填2-10个字符)如最朋友姓名+学校').fill('小学');
    await form.getByPlaceholder('密码提示答案(必填2-10个字符)').fill('实验小学');
    await form.getByRole('button', { name: '注册' }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);
    await expect(toast(page).getByText('注册成功，请登录')).toBeVisible();
    const login = topPage(page);
    // The account must have been carried over from the registration; the password is typed again.
    await expect(login.getByPlaceholder('请输入用户名')).toHaveValue(account);
    await login.getByPlaceholder('请输入密码').fill('abc123');
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    // The registration's message went with the login page: it does not stay over the main page for
    // the rest of its 5 s.
    await expect(toast(page).getByText('注册成功，请登录')).toBeHidden({ timeout: 1500 });
  });

  test('the back control of the registration page leads to the main page', async ({ page }) => {
    // Coming by way of the login page matters: a plain step back in the history would end there
    // and not on the main page.
    await openApp(page, { path: '/pages/my/login' });
    await topPage(page).getByText('注册', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/registered$/);
    await topPage(page).locator('.van-nav-bar__left').click();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  });
});

test.describe('without an answer', () => {
  test('a price tap says the network failed and leaves the list usable', async ({ page, request }) => {
    // The tap needs a login, since without one it leads to the login page instead of a payment.
    const user = await registerUser(request, 'na');
    await openApp(page, { storage: await logIn(request, user.account, user.password) });
    const card = topPage(page).getByTestId('residence-card').first();
    await expect(card).toBeVisible();
    // Armed after the list has loaded, and for the payment request alone, so the cards stay on
    // screen.
    const restore = await unanswered(page, /\/sellresidence\/initiatepayment$/);
    await card.getByTestId('price').first().click();
    await expect(toast(page).getByText(NO_ANSWER)).toBeVisible();
    await expect(page.getByTestId('wxpay-sheet')).toHaveCount(0);
    // The second tap is on the same card without a reload, which shows that the failed try left
    // nothing blocked.
    await restore();
    await card.getByTestId('price').first().click();
    await expect(page.getByTestId('wxpay-sheet')).toContainText('微信支付（模拟）');
  });

  test('the detail page says so, and its retry shows the listing', async ({ page }) => {
    // Has to be armed before the app opens, because the detail page asks for its listing as it
    // loads.
    const restore = await unanswered(page, /\/sellresidence\/queryVoByID\//);
    await openApp(page, { path: '/pages/residence/sellResidence?sellResidenceID=1' });
    const detail = topPage(page);
    await expect(detail.getByTestId('detail-failed')).toContainText(NO_ANSWER);
    await expect(toast(page).getByText(NO_ANSWER)).toBeVisible();
    // Lifted before the retry, or the second request would be aborted too.
    await restore();
    await detail.getByRole('button', { name: '重试' }).click();
    await expect(detail.getByTestId('figures')).toContainText('万');
    // The community is the title, the selling point under it; no row stands without a value.
    const title = (await detail.locator('.van-nav-bar__title').textContent()) ?? '';
    // A blank title would be contained in any row, and the next check would then pass without
    // proving anything.
    expect(title.trim()).not.toBe('');
    await expect(detail.getByTestId('detail-row').first()).toContainText(title.trim());
    // The list of rows is taken at once, without waiting, so it relies on the figures and the
    // first row having been seen above. A row reduced to a two-character caption fails.
    for (const row of await detail.getByTestId('detail-row').locator('.row').all())
      expect(((await row.textContent()) ?? '').trim().length).toBeGreaterThan(2);
  });
});

test.describe('own listings and the my tab', () => {
  test('an own-listing page opened by its address, and reloaded, shows the listings', async ({
    page,
    request,
  }) => {
    await openApp(page, { storage: await demoLogin(request), path: '/pages/my/mybuyshop' });
    const own = topPage(page);
    await expect(own.getByText('我发布的求购商业')).toBeVisible();
    await expect(own.getByTestId('own-card').first()).toBeVisible();
    await page.reload();
    await expect(topPage(page).getByTestId('own-card').first()).toBeVisible();
    // Checked after a card is visible, when the listings have arrived, so the message for an empty
    // list cannot still be on its way.
    await expect(topPage(page).getByText('还没有发布求购商业信息')).toHaveCount(0);
  });

  test('the my tab names who is logged in, its dot clears, and 退出登录 ends the login', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request, 'out');
    const storage = await logIn(request, user.account, user.password);
    await openApp(page, { storage });
    // The locator is evaluated afresh at each expectation, so the same one serves before and after
    // the tab is opened.
    const dot = topPage(page).locator('.van-tabbar-item', { hasText: '我的' }).locator('.van-badge--dot');
    await expect(dot).toBeVisible();
    const tab = await openMyTab(page);
    await expect(dot).toHaveCount(0);
    await expect(tab.getByRole('button', { name: '测试', exact: true })).toBeVisible();
    await expect(tab.getByRole('button', { name: '登录', exact: true })).toHaveCount(0);

    await tab.getByRole('button', { name: '退出登录' }).click();
    // The first tap only asks; the login ends with the button of the same name in the dialog.
    await tapDialogButton(page, '退出登录');
    await expect(toast(page).getByText('已退出登录')).toBeVisible();
    const again = await openMyTab(page);
    await expect(again.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect(again.getByTestId('logout')).toHaveCount(0);
    expect(await page.evaluate(() => [localStorage.logged, localStorage.Authorization])).toEqual(['', '']);
    // The server no longer knows the token.
    const answer = await request.post('/user/getcurentuser', {
      headers: { 'content-type': 'application/json;charset=UTF-8', authorization: storage.Authorization },
    });
    // The token kept from before the logout is sent once more. The refusal is read from the code
    // in the body, as a number.
    expect(((await answer.json()) as { code: unknown }).code).toBe(401);
  });
});

test.describe('a number that costs nothing', () => {
  test('its chip says what it gives, and a tap shows the number without a ￥0.00 payment', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request, 'free');
    const storage = await logIn(request, user.account, user.password);
    const answer = await request.post('/sellresidence/query?pageNum=0&pageSize=200', {
      headers: { 'content-type': 'application/json;charset=UTF-8', authorization: storage.Authorization },
      data: { city: '重庆市', cityCode: '', area: '', areaCode: '' },
    });
    const rows = ((await answer.json()) as { data: { list: Array<Record<string, unknown>> } }).data.list;
    // Both amounts must be the number 0, and the phone must be blank in the answer, so that the
    // tap below is what reveals it.
    const free = rows.find((row) => row.tip === 0 && row.promotiontip === 0 && row.phone === '');
    // Stops here when the list holds no such row, before an address with an undefined id is
    // opened.
    expect(free).toBeTruthy();

    await openApp(page, {
      storage,
      path: `/pages/residence/sellResidence?sellResidenceID=${free?.sellResidenceID}`,
    });
    const detail = topPage(page);
    const chip = detail.getByTestId('price');
    // The array form also demands that there is exactly one chip.
    await expect(chip).toHaveText(['查看电话']);
    await chip.click();
    // A 1 followed by ten digits, as in 13812345678; a number with masked digits would not match.
    await expect(detail.getByTestId('phone-row')).toContainText(/1\d{10}/);
    // Looked at after the number has appeared, when the tap has done its work, so a missing sheet
    // is not merely a late one.
    await expect(page.getByTestId('wxpay-sheet')).toHaveCount(0);
  });
});
