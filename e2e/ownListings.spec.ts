/*
 * Takes the demo account through its own listings in a browser and checks that the home list and
 * the count on the my tab follow. The first test reads the account's rows over the API and then
 * uses them as the expected values for cards, dialogs and titles, so API order and card order have
 * to agree. Its steps build on one another and change server data with one pin and one take-down,
 * so it needs data on which it has not run yet. The second test changes no listing: it makes the
 * list request fail and then retries.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoLogin, everyCard, openApp, openMyTab, pageFault, topPage, tapDialogButton } from './helpers';

const json = { 'content-type': 'application/json;charset=UTF-8' };

/**
 * Titles come in list order, which the first test relies on when it looks at index 0 for the
 * pinned card.
 */
const homeTitles = (page: Page) => everyCard(page, '[data-testid="residence-card"] .title');

async function pickArea(page: Page, area?: string) {
  await topPage(page).getByTestId('area-button').click();
  // hasText matches a part of the text, so more than one item can match and the first is tapped.
  // Without an area the picker is confirmed as it stands.
  if (area) await page.locator('.van-picker-column__item', { hasText: area }).first().click();
  await page.getByText('确定', { exact: true }).click();
}

test.describe('own listings', () => {
  test('the demo account pins a residence for its district and takes another down', async ({
    page,
    request,
  }) => {
    const storage = await demoLogin(request);
    // A page of 200 leaves ample room for the three rows expected, so the length check counts the
    // whole list and not a cut-off part.
    const answer = await request.post('/sellresidence/queryMySellResidence?pageNum=0&pageSize=200', {
      headers: { ...json, authorization: storage.Authorization },
    });
    const mine = ((await answer.json()) as { data: { list: Array<Record<string, string>> } }).data.list;
    expect(mine).toHaveLength(3);
    // Joins area, streat and community without a separator, because the result is compared for
    // equality with the title text of a home card.
    const title = (row: Record<string, string> | undefined) => `${row?.area}${row?.streat}${row?.community}`;
    // Row 0 is skipped because its card already shows 已置顶. Row 1 is taken down through
    // cards.nth(1) and row 2 is pinned through cards.nth(2), so the positions here and on the page
    // must match.
    const [, stopped, pinned] = mine;
    const district = String(pinned?.area);

    await openApp(page, { storage });
    let tab = await openMyTab(page);
    await expect(tab.getByTestId('sellResidence').locator('.figure')).toHaveText('3');
    await tab.getByTestId('sellResidence').locator('.figure').click();
    await expect(page).toHaveURL(/#\/pages\/my\/mysellresidence$/);
    const own = topPage(page);
    await expect(own.getByText('我发布的出售居住')).toBeVisible();
    const cards = own.getByTestId('own-card');
    // An array makes toHaveText check the number of cards and their order as well as the texts.
    await expect(cards.getByTestId('pin-state')).toHaveText(['已置顶', '未置顶', '未置顶']);

    await cards.nth(2).getByRole('button', { name: '置顶区一天' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('请确认置顶信息');
    await expect(dialog).toContainText(String(pinned?.remarks));
    await tapDialogButton(page, '确定');
    const sheet = page.getByTestId('wxpay-sheet');
    await expect(sheet).toContainText('￥10.00');
    // The back button abandons the payment, not the page; the pin is ordered again.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/#\/pages\/my\/mysellresidence$/);
    // An abandoned payment must leave the card unpinned, or the second order would prove nothing.
    await expect(cards.nth(2).getByTestId('pin-state')).toHaveText('未置顶');
    await cards.nth(2).getByRole('button', { name: '置顶区一天' }).click();
    await tapDialogButton(page, '确定');
    await expect(sheet).toContainText('￥10.00');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(cards.nth(2).getByTestId('pin-state')).toHaveText('已置顶');

    // The back button closes the dialog, not the page.
    await cards.nth(1).getByTestId('stop').click();
    await expect(dialog).toContainText('是否下架');
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/#\/pages\/my\/mysellresidence$/);
    // Still three cards: leaving the dialog with the back button did not take the listing down.
    await expect(cards).toHaveCount(3);

    await cards.nth(1).getByTestId('stop').click();
    await expect(dialog).toContainText('是否下架');
    await tapDialogButton(page, '下架');
    await expect(cards).toHaveCount(2);
    // With row 1 gone, rows 0 and 2 remain in their old order. The remarks prove that the right
    // card went, which the count alone would not.
    await expect(own.getByTestId('own-text')).toHaveText([String(mine[0]?.remarks), String(pinned?.remarks)]);

    // A new start loads the home and my tabs afresh.
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    await page.reload();
    await expect(topPage(page).getByTestId('residence-card').first()).toBeVisible();
    // homeTitles reads the list once, while it may still be loading. toPass runs the whole block
    // again until its expectations hold together on one reading.
    await expect(async () => {
      const titles = await homeTitles(page);
      expect(titles.length).toBeGreaterThan(20);
      // The pin was bought for the district, so without an area filter the listing is present but
      // not on top. The same title is expected at index 0 once the district is picked.
      expect(titles[0]).not.toBe(title(pinned));
      expect(titles).toContain(title(pinned));
      expect(titles).not.toContain(title(stopped));
    }).toPass();

    await pickArea(page, district);
    await expect(topPage(page).getByTestId('area-button')).toHaveText(district);
    await expect(async () => {
      const titles = await homeTitles(page);
      // every() is true for an empty array; the checks on index 0 and on the length keep an empty
      // list from passing.
      expect(titles.every((t) => t.startsWith(district))).toBe(true);
      expect(titles[0]).toBe(title(pinned));
      expect(titles.length).toBeGreaterThan(2);
    }).toPass();

    await pickArea(page, '涪陵区');
    // The pattern is tied to the start only, so the button may show more text after the district's
    // name, unlike the exact match above.
    await expect(topPage(page).getByTestId('area-button')).toHaveText(/^涪陵区/);
    await expect(async () => {
      const titles = await homeTitles(page);
      expect(titles.length).toBeGreaterThan(0);
      expect(titles.every((t) => t.startsWith('涪陵区'))).toBe(true);
    }).toPass();

    tab = await openMyTab(page);
    // Three listings less the one taken down makes two; the pinned one still counts.
    await expect(tab.getByTestId('sellResidence').locator('.figure')).toHaveText('2');
  });

  test('a failed list shows its failed state, and a retry brings the listings', async ({ page, request }) => {
    const storage = await demoLogin(request);
    await openApp(page, { storage, path: '/pages/my/mybuyshop' });
    // The page is opened first and the fault set afterwards, so it is the reload that meets it.
    // The tap on the failed state then has to get an answer, since three cards are expected.
    await pageFault(page, '/buyshop/queryBuyShop', 'drop');
    await page.reload();
    const own = topPage(page);
    await expect(own.getByTestId('list-failed')).toBeVisible();
    await own.getByTestId('list-failed').click();
    await expect(own.getByTestId('own-card')).toHaveCount(3);
    await expect(own.getByTestId('list-end')).toHaveText('没有更多了');
  });
});
