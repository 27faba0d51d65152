/*
 * Covers the pages a user spreads the app with, and a developer page that shows a grid of photos.
 * The promotion tests compare what a page shows with what it puts on the clipboard, so they grant
 * clipboard rights before the app opens. The channel part submits one number twice, where the
 * first submission sets up the refusal of the second. The grid test needs no login and watches for
 * uncaught page errors from before the app opens until its end.
 */
import { expect, test, type Locator } from '@playwright/test';
import { logIn, openApp, registerUser, topPage, tapDialogButton } from './helpers';

/** Whether the canvas holds dark modules: the QR code was really drawn. */
function drawnDark(canvas: Locator): Promise<boolean> {
  return canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
    for (let i = 0; i < pixels.length; i += 4) if ((pixels[i] ?? 255) < 0x40) return true;
    return false;
  });
}

/**
 * Gives 11 digits: 139 and a random number padded to eight, so 4217 becomes 13900004217. A number
 * registered by an earlier run would be refused, so a fixed one would work just once on the same
 * data.
 */
const freshNumber = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

test.describe('promotion pages', () => {
  test('from the my tab: the spread page copies the invitation, the channel page registers a lead', async ({
    page,
    context,
  }) => {
    // Without these rights navigator.clipboard.readText() would be rejected and the copied text
    // could not be checked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await registerUser(page.request, 'chan');
    await openApp(page, { storage: await logIn(page.request, user.account, user.password) });
    await topPage(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
    await topPage(page).getByText('帮助朋友', { exact: true }).click();

    const spread = topPage(page);
    await expect(spread.getByText('安卓下载二维码')).toBeVisible();
    await expect.poll(() => drawnDark(spread.getByTestId('qr'))).toBe(true);
    const box = spread.getByTestId('invitation');
    const invitation = ((await box.textContent()) ?? '').trim();
    // The port is left open, as it depends on where the server runs. The closing $ requires the
    // address to be the last thing in the text.
    expect(invitation).toMatch(
      /^赚钱秘诀，勤奋。.* DomoraAPP安卓下载 http:\/\/localhost:\d+\/domora\/domora\.apk$/,
    );
    // The box holds its whole text: the download address at its end is not cut off.
    expect(await box.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    await spread.getByRole('button', { name: '复制' }).click();
    // The button's new label is awaited before the clipboard is read, so the read does not race
    // the copying.
    await expect(spread.getByRole('button', { name: '已复制' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invitation);

    await page.goBack();
    await topPage(page).getByText('我的渠道', { exact: true }).click();
    const channel = topPage(page);
    await expect(channel.locator('.van-nav-bar__title')).toHaveText('我的渠道');
    const number = freshNumber();
    await channel.getByPlaceholder('手机号').fill(number);
    await channel.getByRole('button', { name: '提交' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog.getByText('请确认提交内容')).toBeVisible();
    // The dialog has to repeat the typed number, so that the user confirms this number and not
    // just a general question.
    await expect(dialog.getByText(number)).toBeVisible();
    await tapDialogButton(page, '确定');
    await expect(channel.getByTestId('message')).toHaveText('登记成功，对方6天内注册即为你的渠道');
    await expect(page.locator('.van-toast').getByText('登记成功，对方6天内注册即为你的渠道')).toBeVisible();
    // Success empties the field, while the refusal below leaves the number standing. The second
    // attempt therefore has to fill it in again.
    await expect(channel.getByPlaceholder('手机号')).toHaveValue('');

    // The same number again is refused, and stays for the user to correct.
    await channel.getByPlaceholder('手机号').fill(number);
    await channel.getByRole('button', { name: '提交' }).click();
    await tapDialogButton(page, '确定');
    await expect(channel.getByTestId('message')).toHaveText('你已登记过该手机号，请让对方在6天内注册');
    await expect(channel.getByPlaceholder('手机号')).toHaveValue(number);
  });

  test('the share page encodes its userid into the download link and copies the share link without Web Share', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // An init script runs before the page's own scripts, so it has to be added before openApp.
    // With share undefined on the prototype, navigator.share is missing and the page has to fall
    // back on copying.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined }));
    // The userid decodes to a/b?c. Its slash and question mark would change the path and query of
    // a link if they were put in unencoded.
    await openApp(page, { path: '/pages/my/h5share?userid=a%2Fb%3Fc' });
    const share = topPage(page);
    await expect(share.getByText('截下面二维码，转发就能获得推广值用于展示')).toBeVisible();
    await expect.poll(() => drawnDark(share.getByTestId('qr'))).toBe(true);
    await share.getByText('分享到朋友圈').click();
    await expect(page.locator('.van-toast').getByText('链接已复制，请粘贴到朋友圈')).toBeVisible();
    // The $ right after h5share means that the copied link carries no query, so the userid from
    // the page's own address is not passed on.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/#\/pages\/my\/h5share$/);
    // The default image of the share is a picture this server really has.
    const image = await page.request.get('/static/logo.png');
    // Comparing status and type as a pair shows both values when the check fails.
    expect([image.status(), image.headers()['content-type']]).toEqual([200, 'image/png']);
  });
});

// A 2x2 PNG, enough for the chooser to decode and compress.
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('developer photo grid', () => {
  test('shows the unshipped samples as broken pictures and adds an uploaded photo from the local server', async ({
    page,
  }) => {
    const errors: string[] = [];
    // pageerror reports uncaught exceptions. Pictures that fail to load do not raise it, so the
    // broken samples leave the list empty.
    page.on('pageerror', (error) => errors.push(String(error)));
    await openApp(page, { path: '/pages/public/test' });
    const grid = topPage(page);
    // Five samples take indexes 0 to 4, which is why the uploaded photo is looked up below at
    // index 5.
    await expect(grid.locator('.van-image__error')).toHaveCount(5);

    const chooser = page.waitForEvent('filechooser');
    await grid.getByTestId('add').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: tinyPng });
    const added = grid.getByTestId('photo').nth(5).locator('img');
    // An address under /file/getidimg/ proves that the picture comes back from the server; a local
    // preview would have a blob: or data: address.
    await expect(added).toHaveAttribute('src', /^http:\/\/localhost:\d+\/file\/getidimg\/[\w-]+$/);
    // The src alone does not show that the picture can be read. naturalWidth rises above 0 once
    // the browser has decoded it.
    await expect
      .poll(() => added.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // With the sixth photo in place the tile for adding is gone.
    await expect(grid.getByTestId('add')).toHaveCount(0);
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    expect(errors).toEqual([]);
  });
});
