/*
 * Tests the residence page on a listing of the seeded server: the gallery, payment for the phone
 * number, the layout while loading, and the shared link. Each test first asks the server for a
 * listing with photos in all three groups, so no id is fixed here. The photo counts found that way
 * give the expected positions in the gallery, where the groups follow each other as indoor, floor
 * plan, outdoor.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, registerUser, topPage } from './helpers';

/** A shown residence of the seed with photos in all three groups, found through the server. */
async function residenceWithAllGroups(page: Page): Promise<{ id: number; counts: number[] }> {
  // One page of up to 200 rows is searched; the rows carry no photo lists that are used here, so
  // each listing's detail is fetched in turn until one fits.
  const answer = await page.request.post('/sellresidence/query?pageNum=0&pageSize=200', {
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    data: { city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' },
  });
  const rows = ((await answer.json()) as { data: { list: Array<{ sellResidenceID: number }> } }).data.list;
  for (const row of rows) {
    const detail = await page.request.get(`/sellresidence/queryVoByID/${row.sellResidenceID}`);
    const data = ((await detail.json()) as { data: Record<string, unknown[]> }).data;
    // The order matters: callers use index 0 for indoor, 1 for floor plans and 2 for outdoor
    // photos, the same order as in the gallery.
    const counts = ['indoor', 'housetype', 'outdoor'].map((group) => data[group]!.length);
    if (counts.every((n) => n > 0)) return { id: row.sellResidenceID, counts };
  }
  // Without a fitting listing the test stops here with a clear reason, not later at a missing
  // photo.
  throw new Error('no residence with all three photo groups');
}

test.describe('residence detail page', () => {
  test('the gallery opens at the tapped photo and swipes through every group', async ({ page }) => {
    const { id, counts } = await residenceWithAllGroups(page);
    const total = counts.reduce((a, b) => a + b, 0);
    await openApp(page, { path: `/pages/residence/sellResidence?sellResidenceID=${id}` });
    const detail = topPage(page);
    const photos = (group: string) => detail.locator(`figure[data-group="${group}"] img`);
    await expect(photos('室内图')).toHaveCount(counts[0]!);
    await expect(photos('户型图')).toHaveCount(counts[1]!);
    await expect(photos('室外图')).toHaveCount(counts[2]!);
    await expect(detail.getByTestId('group-户型图')).toHaveText(`户型图 ${counts[1]}`);

    await photos('户型图').first().click();
    const viewer = page.getByTestId('gallery-viewer');
    await expect(viewer).toBeVisible();
    // The counter runs through all groups and starts at 1. With counts of 3, 2 and 4 the first
    // floor plan is photo 4 of 9, shown as 4/9.
    await expect(page.getByTestId('gallery-counter')).toHaveText(`${counts[0]! + 1}/${total}`);
    await expect(page.getByTestId('gallery-group')).toHaveText('户型图');

    // Swipe left to the end: through the floor plans into the outdoor photos.
    const box = (await viewer.boundingBox())!;
    // The swipes are sent as raw touch events over the DevTools protocol, which ties this test to
    // Chromium.
    const touch = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x: box.width * x, y: box.height / 2 }];
    // `i` is the number of the photo now shown, and each pass moves on by one. With 3, 2 and 4
    // photos it runs from 4 to 8: five swipes, ending at 9/9.
    for (let i = counts[0]! + 1; i < total; i++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) });
      // The finger moves left in several steps, from 80% to 25% of the width, so the viewer sees a
      // drag and not a jump.
      for (const x of [0.7, 0.55, 0.4, 0.25])
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
      // A touch end carries an empty list, because no finger is left on the screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Waiting for the counter after every swipe keeps the next one from starting before this one
      // has taken effect.
      await expect(page.getByTestId('gallery-counter')).toHaveText(`${i + 1}/${total}`);
    }
    await expect(page.getByTestId('gallery-group')).toHaveText('室外图');

    // The back key closes the viewer, not the page; a group's name opens the viewer at its first photo.
    await page.goBack();
    await expect(viewer).toBeHidden();
    await expect(page).toHaveURL(new RegExp(`sellResidenceID=${id}$`));
    await detail.getByTestId('group-室外图').click();
    // The first outdoor photo comes after both other groups: with 3 and 2 photos before it, it is
    // number 6.
    await expect(page.getByTestId('gallery-counter')).toHaveText(`${counts[0]! + counts[1]! + 1}/${total}`);
  });

  test('an unpaid listing pays from its detail page, then shows its number and the dial control', async ({
    page,
    request,
  }) => {
    // A newly registered user has paid for nothing yet, so the listing still shows its prices.
    const user = await registerUser(request, 'd');
    // Logging in through the server gives the token in the `authorization` header. It is put into
    // storage below, so the page opens logged in without going through the form.
    const login = await request.post('/user/login', {
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      data: user,
    });
    const { id } = await residenceWithAllGroups(page);
    await openApp(page, {
      path: `/pages/residence/sellResidence?sellResidenceID=${id}`,
      storage: { logged: '200登录成功', Authorization: login.headers()['authorization']! },
    });
    const row = topPage(page).getByTestId('phone-row');
    await expect(row.getByTestId('price').first()).toBeVisible();
    await expect(row.getByTestId('dial')).toHaveCount(0);
    await row.getByTestId('price').first().click();
    // The payment sheet is looked up in the whole page, not inside the phone row that opened it.
    const sheet = page.getByTestId('wxpay-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    // The number appears as a 1 followed by ten digits, and the prices must give way to the dial
    // control.
    await expect(row).toContainText(/1\d{10}/);
    await expect(row.getByTestId('price')).toHaveCount(0);
    await expect(row.getByTestId('dial')).toBeVisible();
  });

  test('the photos and rows stay in place when the listing arrives', async ({ page }) => {
    const { id } = await residenceWithAllGroups(page);
    let release: () => void = () => undefined;
    // The function given to a promise runs at once, so `release` already holds the real resolver
    // when it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the page opens. It holds the listing's answer back until
    // `release`, which keeps the skeleton on screen long enough to measure.
    await page.route('**/sellresidence/queryVoByID/**', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, { path: `/pages/residence/sellResidence?sellResidenceID=${id}` });
    const detail = topPage(page);
    await expect(detail.getByTestId('detail-skeleton').first()).toBeVisible();
    // A function rather than a value, since the parts are measured twice: once with the skeleton
    // and once with the listing.
    const tops = () =>
      detail
        .locator('.gallery, .summary')
        .evaluateAll((parts) => parts.map((part) => part.getBoundingClientRect().top));
    const loading = await tops();
    release();
    // Both parts that come with the listing must be visible before the second measurement, or it
    // could still measure the skeleton.
    await expect(detail.getByTestId('selling-point')).toBeVisible();
    await expect(detail.getByTestId('detail-meta')).toBeVisible();
    // The comparison is exact: a part that moves, or one more or one fewer part, fails the test.
    expect(await tops()).toEqual(loading);
  });

  test('a shared link opens that listing in the web build', async ({ page, context }) => {
    const { id } = await residenceWithAllGroups(page);
    // Reading the clipboard back in the test needs this permission too, not only the copying.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, { path: `/pages/residence/sellResidence?sellResidenceID=${id}` });
    // The rows are read once the listing has arrived, not from the page still loading it.
    await expect(topPage(page).getByTestId('detail-skeleton')).toHaveCount(0);
    const community = await topPage(page).locator('.row', { hasText: '小区' }).textContent();
    // This browser has no Web Share: the link goes to the clipboard.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await topPage(page).getByTestId('share').click();
    await page.getByRole('button', { name: '微信好友' }).click();
    await expect(page.getByText('链接已复制，请粘贴给微信好友')).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern ends right after the id, so the link must carry no further parameters.
    expect(link).toMatch(new RegExp(`#/pages/residence/sellResidence\\?sellResidenceID=${id}$`));

    const other = await context.newPage();
    await other.goto(link);
    // The community name read in the first tab proves that the link opens the same listing, not
    // just some detail page.
    await expect(topPage(other).locator('.row', { hasText: '小区' })).toHaveText(community!);
    await expect(topPage(other).locator('figure[data-group="室内图"] img').first()).toBeVisible();
  });
});
