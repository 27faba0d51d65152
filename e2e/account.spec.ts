/*
 * Drives login, registration, password reset and the my tab through the real pages, and checks the
 * shown texts, the address and the stored items together. The logged-out state has neither
 * `logged` nor `Authorization`; a successful login writes both and leads to the main page. Faults
 * are set on a single page just before the step that should meet them. Accounts made here go
 * through registration, by the form or by the helper, so the demo account stays unchanged for the
 * tests that need its figures.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  localItem,
  openApp,
  openMyTab,
  pageFault,
  registerUser,
  topPage,
} from './helpers';

/**
 * Needs the login page to be on top already. It returns right after the click without waiting for
 * the answer, so each caller checks the outcome itself, be it a new address or a refusal.
 */
async function fillLogin(page: Page, account: string, password: string) {
  const login = topPage(page);
  await login.getByPlaceholder('请输入用户名').fill(account);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

test.describe('account and personal centre', () => {
  test('logging in from the my tab fills the figures of a new main page', async ({ page }) => {
    await openApp(page);
    let tab = await openMyTab(page);
    // A string given to `toHaveText` must match the whole text, so this passes only while no
    // number stands before the unit. After the login below the same element reads 20元充值剩余.
    await expect(tab.getByTestId('recharge')).toHaveText('元充值剩余');
    await expect(tab.getByTestId('tip-line')).toHaveText('没有实名认证，就不能登记哦~');

    await tab.getByText('登录', { exact: true }).click();
    await expect(page.locator('.van-toast').getByText('请先登录')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);

    // The my tab sends its figures with the token of the moment: the new home tab's list load is
    // the refresh that picks the stored token up.
    const homeLoad = page.waitForRequest((r) => r.url().includes('/sellresidence/query'));
    // The account is typed with two spaces before it and a full-width space (U+3000) after it, and
    // the login must still succeed.
    await fillLogin(page, `  ${DEMO_ACCOUNT}\u3000`, DEMO_PASSWORD);
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    // The wait was set up before the click on the login button; set up only here, it could miss a
    // request already sent while the main page opened.
    await homeLoad;
    expect(await localItem(page, 'logged')).toMatch(/^200/);
    expect((await localItem(page, 'Authorization'))?.length).toBeGreaterThan(10);

    // The login led to a new main page, so the tab is opened again and its figures are read
    // afresh.
    tab = await openMyTab(page);
    await expect(tab.getByTestId('recharge')).toHaveText('20元充值剩余');
    await expect(tab.getByTestId('income')).toHaveText('3.5元赚取剩余');
    await expect(tab.getByTestId('give')).toHaveText('5元赠送剩余');
    await expect(tab.getByTestId('sellShop')).toContainText('欲售商业');
    // Only the form of the count is checked, digits and nothing else, so the number of listings
    // may change without breaking this.
    await expect(tab.getByTestId('sellShop').locator('.figure')).toHaveText(/^\d+$/);

    // Logged in, the entry names the user, and still says so.
    await tab.getByText('演示用户', { exact: true }).click();
    await expect(page.locator('.van-toast').getByText('已登录')).toBeVisible();

    await tab.getByText('回复信息', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/leavemessagelist$/);
    const cards = topPage(page).getByTestId('message-card');
    await expect(cards.first()).toBeVisible();
    // The `.+` asks for at least one character after the colon: a card with the label but an empty
    // reply does not count.
    await expect(cards.filter({ hasText: /客服回复：.+/ }).first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  });

  test('a wrong password shows the server refusal and stores nothing', async ({ page }) => {
    await openApp(page, { path: '/pages/my/login' });
    await fillLogin(page, DEMO_ACCOUNT, 'wrong-password');
    await expect(topPage(page).getByTestId('message')).toHaveText('用户名或密码错误');
    // The refusal has to appear twice, as the message in the form and as a toast.
    await expect(page.locator('.van-toast').getByText('用户名或密码错误')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);
    // Both items must be absent: one left behind by a refused login would be half a session.
    expect(await localItem(page, 'logged')).toBeNull();
    expect(await localItem(page, 'Authorization')).toBeNull();
  });

  test('a login answer that is an error page leaves the form as typed and usable', async ({ page }) => {
    await openApp(page, { path: '/pages/my/login' });
    // The fault meets the first login only. The second click below gets through although nothing
    // here removes it.
    await pageFault(page, '/user/login', 'status:502');
    await fillLogin(page, DEMO_ACCOUNT, DEMO_PASSWORD);
    await expect(topPage(page).getByPlaceholder('请输入用户名')).toHaveValue(DEMO_ACCOUNT);
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);
    // Nothing is typed again before this click, so reaching the main page also proves that the
    // password field kept its text, not just the account checked above.
    await topPage(page).getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  });

  test('registering leads to the login page, and the new account logs in', async ({ page }) => {
    // The time in milliseconds, written in base 36, takes 8 characters, so the name has 9 and fits
    // the limit of 15. It differs on every run; a fixed name would be refused as taken the second
    // time.
    const account = `u${Date.now().toString(36)}`;
    await openApp(page, { path: '/pages/my/login' });
    await topPage(page).getByText('注册', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/registered$/);
    const form = topPage(page);
    await form.getByPlaceholder('请输入称呼(必填1-10个字符)').fill('小王');
    await form.getByPlaceholder('请输入用户名(必填1-15个字符)').fill(account);
    await form.getByPlaceholder('请输入登录密码(必填6-10个字符)').fill('abc123');
    await form.getByPlaceholder('密码提示(必填2-10个字符)如最朋友姓名+学校').fill('小学');
    await form.getByPlaceholder('密码提示答案(必填2-10个字符)').fill('实验小学');
    // These are the same eleven digits as in the number accepted below, but in full-width form:
    // the length is right and the characters alone cause the refusal.
    await form.getByPlaceholder('自己手机(填了推荐别人才有佣金)2-5%佣金').fill('１３９１２３４５６７８');
    await form.getByRole('button', { name: '注册' }).click();
    await expect(form.getByTestId('message')).toHaveText('自己的手机号不对');

    // Only the phone is typed again; the other five fields must have kept their values through the
    // refusal.
    await form.getByPlaceholder('自己手机(填了推荐别人才有佣金)2-5%佣金').fill('13912345678');
    await form.getByRole('button', { name: '注册' }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);
    expect(await localItem(page, 'registered')).toMatch(/^200/);
    // Registering does not log the user in: it stores its own item and leaves `logged` unset.
    expect(await localItem(page, 'logged')).toBeNull();

    // The same account is registered a second time, now without a phone number. The answer must
    // concern the taken name, not the empty phone.
    await topPage(page).getByText('注册', { exact: true }).click();
    const again = topPage(page);
    await again.getByPlaceholder('请输入称呼(必填1-10个字符)').fill('老王');
    await again.getByPlaceholder('请输入用户名(必填1-15个字符)').fill(account);
    await again.getByPlaceholder('请输入登录密码(必填6-10个字符)').fill('abc123');
    await again.getByPlaceholder('密码提示(必填2-10个字符)如最朋友姓名+学校').fill('小学');
    await again.getByPlaceholder('密码提示答案(必填2-10个字符)').fill('实验小学');
    await again.getByRole('button', { name: '注册' }).click();
    await expect(again.getByTestId('message')).toHaveText('该用户名已被注册');

    // A single step back from the second registration page lands on the main page, not on the
    // login page passed on the way.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    const tab = await openMyTab(page);
    await tab.getByText('登录', { exact: true }).click();
    await fillLogin(page, account, 'abc123');
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    expect(await localItem(page, 'logged')).toMatch(/^200/);
  });

  test('resetting the password against the hint lets the new one log in', async ({ page, request }) => {
    // The reset below relies on the helper registering this account with the hint 小学 and the
    // answer 实验小学.
    const { account } = await registerUser(request, 'r', 'first1');

    await openApp(page, { path: '/pages/my/login' });
    await topPage(page).getByText('找回密码', { exact: true }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/resetpassword$/);
    const form = topPage(page);
    await form.getByPlaceholder('请输入用户名').fill(` ${account} `);
    await form.getByPlaceholder('密码提示', { exact: true }).fill('小学');
    // The hint is right and only the answer is wrong, yet the message names all three fields and
    // does not tell which one failed.
    await form.getByPlaceholder('请输入密码提示答案').fill('别的');
    await form.getByPlaceholder('请输入新登录密码').fill('second2');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(form.getByTestId('message')).toHaveText('用户名、密码提示或答案不对');

    // Only the answer is corrected; the account, the hint and the new password stay as typed
    // before the refusal.
    await form.getByPlaceholder('请输入密码提示答案').fill('实验小学');
    await form.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);
    await fillLogin(page, account, 'second2');
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  });

  test('figures that come back as garbage leave the my tab standing and empty', async ({ page }) => {
    await openApp(page);
    // Both faults are set before the tab is opened, since opening it is what asks for the figures.
    // They differ on purpose: one answer has an unusable body, the other an error status.
    await pageFault(page, '/user/getMyView', 'garbage');
    await pageFault(page, '/user/getcurentuser', 'status:500');
    const tab = await openMyTab(page);
    await expect(tab.getByText('我的登记')).toBeVisible();
    // The same texts as in the logged-out tab: a failed load shows the empty labels, not a broken
    // value in front of them.
    await expect(tab.getByTestId('recharge')).toHaveText('元充值剩余');
    await expect(tab.getByTestId('tip-line')).toHaveText('没有实名认证，就不能登记哦~');
  });
});
