/*
 * Tests of what surrounds the app's pages: the consent popup, opening pages by hash, the back
 * button and the choice of server. Each test starts the app through `openApp` with its own options
 * and then judges by the address, by what is visible or by local storage. The last one also
 * records the ports of the page's own requests.
 */
import { expect, test } from '@playwright/test';
import { localItem, openApp, topPage } from './helpers';

test.describe('app shell', () => {
  test('first start asks for consent with the exact texts, and agreeing survives a reload', async ({
    page,
  }) => {
    await openApp(page, { agreed: false });
    const popup = page.getByTestId('privacy-popup');
    await expect(popup).toBeVisible();
    for (const text of [
      '隐私政策',
      '感谢您使用Domora!',
      '我们非常重视您的个人信息和隐私保护。为实现功能，我们会根据您的授权收集和使用必要的个人信息，请您查看如下：',
      '1，为了给您提供精准信息，我们需要申请您的位置权限。',
      '2，为了方便您的使用为您提供拍照功能',
      '3，为了方便您的使用为您提供拨打电话功能',
      '4，为了节省流量，会在您本地缓存',
      '《隐私政策》',
      '《用户协议》',
      '同意并继续',
      '不同意并退出',
    ]) {
      // `exact` compares the whole text: without it 隐私政策 would match 《隐私政策》 as well, and the check
      // fails on more than one match.
      await expect(popup.getByText(text, { exact: true })).toBeVisible();
    }
    await popup.getByText('同意并继续').click();
    await expect(popup).toBeHidden();
    await expect.poll(() => localItem(page, 'agreePrivacy')).toBe('agreePrivacy');
    await page.reload();
    await expect(topPage(page)).toBeVisible();
    // `toBeHidden` passes at once while no popup exists, so the pause gives a late one time to
    // appear.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('privacy-popup')).toBeHidden();
  });

  test('the privacy link replaces the main page, and agreeing there builds a main page without the popup', async ({
    page,
  }) => {
    await openApp(page, { agreed: false });
    await page.getByTestId('privacy-popup').getByText('《隐私政策》').click();
    await expect(page).toHaveURL(/#\/pages\/app\/privacy$/);
    // A single page host shows that the main page is gone and not kept underneath.
    await expect(page.locator('.page-host')).toHaveCount(1);
    await topPage(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    await page.waitForTimeout(300);
    await expect(page.getByTestId('privacy-popup')).toBeHidden();
  });

  test('a hash with a registered path opens that page alone; an unknown path opens the main page', async ({
    page,
  }) => {
    await openApp(page, { path: '/pages/app/agreement' });
    await expect(topPage(page).getByText('用户协议').first()).toBeVisible();
    await page.goto('/#/pages/nowhere');
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  });

  test('the browser back button acts as the back key', async ({ page }) => {
    await openApp(page, { path: '/pages/app/agreement' });
    await page.goBack();
    // A legal page that stands alone goes back to a new main page.
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
  });

  test('with the default server unreachable the app switches to the backup and keeps to it', async ({
    page,
  }) => {
    // The ports the browser-test scripts were given (scripts/e2e-build.mjs, scripts/e2e-server.mjs).
    const backup = String(Number(process.env.E2E_PORT ?? 8460) + 1);
    const closed = process.env.E2E_CLOSED_PORT ?? '8469';
    const asked: string[] = [];
    // Registered before the app opens, or the first `/connect` would be missed.
    page.on('request', (request) => {
      if (request.url().includes('/connect')) asked.push(new URL(request.url()).port);
    });
    await openApp(page, { fallbackBuild: true });
    await expect.poll(() => localItem(page, 'serverip')).toBe(`http://localhost:${backup}`);
    // One `/connect`, to the closed port: the switch itself sent none to the backup.
    expect(asked).toEqual([closed]);
    // Emptied in place, because the listener keeps pushing into this same array; after the reload
    // it holds only the new start's requests.
    asked.length = 0;
    await page.reload();
    await expect.poll(() => asked).toEqual([backup]);
  });
});
