/*
 * Drives the filter bar, the ordering and the keyword search in the browser and compares the
 * titles on screen with a list worked out here from the server's unfiltered rows. Tests that need
 * known rows first post six residences under a tag of their own, then compute the expectation, and
 * only then open the app. The expectation has to come after the posting, or the new rows would be
 * missing from it. The posted rows are not removed, so the tag is what tells one run's rows from
 * others.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { everyCard, logIn, openApp, registerUser, topPage } from './helpers';

const json = { 'content-type': 'application/json;charset=UTF-8' };
const DISTRICT = { city: '重庆市', cityCode: '', area: '渝中区', areaCode: '500103' };

type Row = Record<string, unknown>;

/** A real 1×1 PNG: the server judges uploads by their bytes. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Two uploaded photos: the residences posted here are the city's newest, the first cards other tests
 * open, so they carry photos like every other.
 */
async function uploadPhotos(request: APIRequestContext, authorization: string): Promise<Row[]> {
  // The order of the answers is kept, and the result goes unchanged into the indoor photos of
  // every residence posted.
  const photos: Row[] = [];
  for (const name of ['a.png', 'b.png']) {
    const answer = await request.post('/file/fileUpload', {
      headers: { authorization },
      multipart: { file: { name, mimeType: 'image/png', buffer: png } },
    });
    expect(answer.status()).toBe(200);
    photos.push({ url: `/file/getidimg/${await answer.text()}` });
  }
  return photos;
}

/**
 * Residences of this run in 渝中区, posted by an account of its own: three that fit 100-150万 and 2室
 * (each at another unit price), and three that miss by price, by rooms or by both.
 */
async function postResidences(request: APIRequestContext, tag: string): Promise<void> {
  const account = await registerUser(request, 'flt');
  const { Authorization } = await logIn(request, account.account, account.password);
  const indoor = await uploadPhotos(request, Authorization);
  // Name, total price in 万, rooms, area in ㎡. 丙 costs 100/125 = 0.8 万 per ㎡, 甲 120/100 = 1.2 and 乙
  // 140/80 = 1.75, so that is their order by unit price. 丁 misses by rooms, 戊 by price, 己 by both.
  // 丙 sits exactly on the lower price bound, which therefore has to count as inside.
  const homes: Array<[string, number, number, number]> = [
    ['甲', 120, 2, 100],
    ['乙', 140, 2, 80],
    ['丙', 100, 2, 125],
    ['丁', 130, 3, 90],
    ['戊', 160, 2, 90],
    ['己', 90, 1, 50],
  ];
  for (const [name, price, room, size] of homes) {
    const answer = await request.post('/sellresidence/add', {
      headers: { ...json, authorization: Authorization },
      data: {
        title: '王先生',
        phone: '13800001111',
        room,
        hall: 1,
        toilet: 1,
        totalPrice: String(price),
        builtarea: String(size),
        community: `${tag}${name}苑`,
        sellingpoint: '采光好',
        remarks: '',
        city: DISTRICT.city,
        area: DISTRICT.area,
        areaCode: '',
        direction: '3',
        decoration: '2',
        housestype: '1',
        elevator: 1,
        releaseClass: '1',
        years: 2012,
        indoor,
        outdoor: [],
        housetype: [],
      },
    });
    expect(await answer.json()).toMatchObject({ code: 200 });
  }
}

/** The district's whole list from the server, unfiltered, narrowed and ordered here by plain rules. */
async function expectedTitles(request: APIRequestContext): Promise<string[]> {
  // The page of 200 must hold the whole district: a row beyond it would be missing from the
  // expectation although the screen may show it.
  const answer = await request.post('/sellresidence/query?pageNum=0&pageSize=200', {
    headers: json,
    data: DISTRICT,
  });
  const rows = ((await answer.json()) as { data: { list: Row[] } }).data.list;
  const unit = (row: Row) => Number(row.totalPrice) / Number(row.builtarea);
  // Both price bounds are inclusive. Rows without a positive area are dropped, since they have no
  // usable unit price, and equal unit prices put the later release first.
  return rows
    .filter((row) => Number(row.totalPrice) >= 100 && Number(row.totalPrice) <= 150 && Number(row.room) === 2)
    .filter((row) => Number(row.builtarea) > 0)
    .sort((a, b) => unit(a) - unit(b) || Number(b.releaseTime) - Number(a.releaseTime))
    .map((row) => `${row.area}${row.streat}${row.community}`);
}

const titles = (page: Page) => everyCard(page, '[data-testid="residence-card"] .title');
const bar = (page: Page) => topPage(page).getByTestId('filter-bar');

/**
 * Chooses area, price, rooms and order one after another and returns once the chips show the
 * choice. It does not wait for the list, so callers poll the titles afterwards.
 */
async function narrow(page: Page): Promise<void> {
  await bar(page).getByTestId('area-button').click();
  await page.locator('.van-picker-column__item', { hasText: '渝中区' }).first().click();
  await page.getByText('确定', { exact: true }).click();
  // Waits for the picked area to arrive in the bar before the next menu is opened.
  await expect(bar(page).getByTestId('area-button')).toHaveText('渝中区');
  await bar(page).getByText('总价', { exact: true }).click();
  await page.getByRole('button', { name: '100-150万', exact: true }).click();
  await bar(page).getByText('户型', { exact: true }).click();
  await page.locator('.van-dropdown-item__option', { hasText: '2室' }).click();
  await bar(page).getByText('排序', { exact: true }).click();
  await page.locator('.van-dropdown-item__option', { hasText: '单价从低到高' }).click();
  // Given an array, the check demands exactly these chips in this order; the chosen ordering adds
  // no chip of its own.
  await expect(bar(page).getByTestId('filter-chip')).toHaveText(['渝中区×', '100-150万×', '2室×']);
}

test.describe('filters, order and search', () => {
  test('each menu opens at the first tap on its title right after the first screen, and closes at the next', async ({
    page,
  }) => {
    // Idle callbacks never come: the bar stays as the first screen draws it until a tap.
    await page.addInitScript(() => (window.requestIdleCallback = () => 0));
    await openApp(page);
    // Locators are looked up when they are used, so they can be written down here before any menu
    // has drawn its content.
    const menus: Array<[string, Locator]> = [
      ['总价', page.getByRole('button', { name: '100-150万', exact: true })],
      ['户型', page.locator('.van-dropdown-item__option', { hasText: '2室' })],
      ['面积', page.getByRole('button', { name: '50-70㎡', exact: true })],
      ['更多', page.getByTestId('more-confirm')],
      ['排序', page.locator('.van-dropdown-item__option', { hasText: '单价从低到高' })],
    ];
    for (const [title, content] of menus) {
      const item = bar(page).locator('.van-dropdown-menu__item', { hasText: title });
      await item.click();
      await expect(content).toBeVisible();
      await expect(item.locator('.van-dropdown-menu__title')).toHaveClass(/van-dropdown-menu__title--active/);
      // The second tap also leaves the bar closed for the next title, so no open menu lies over
      // it.
      await item.click();
      await expect(content).toBeHidden();
    }
  });

  test('a buyer narrows 重庆市 to 渝中区, 100-150万, 2室 by unit price, and clearing restores the city', async ({
    page,
    request,
  }) => {
    // The last digits of the clock: at 1700000012345 ms the tag is 筛12345. The leading character
    // differs from test to test.
    const tag = `筛${Date.now() % 100000}`;
    await postResidences(request, tag);
    const expected = await expectedTitles(request);
    // Tests the expectation itself against the order worked out by hand, so that a mistake in the
    // rules above cannot pass unnoticed.
    expect(expected.filter((title) => title.includes(tag))).toEqual([
      `渝中区${tag}丙苑`,
      `渝中区${tag}甲苑`,
      `渝中区${tag}乙苑`,
    ]);

    await openApp(page);
    // 丁 has three rooms and must show before the narrowing; otherwise its absence afterwards would
    // prove nothing.
    await expect.poll(async () => (await titles(page)).includes(`渝中区${tag}丁苑`)).toBe(true);
    await narrow(page);
    // Polled because the list reloads after the choices; the whole array is compared, so order and
    // extra rows count too.
    await expect.poll(() => titles(page)).toEqual(expected);
    await expect(
      topPage(page).locator('[data-testid="residence-card"] [data-testid="unit-price"]').first(),
    ).toHaveText(/元\/㎡|万\/㎡/);

    // Kept across a restart, like the city; the area, as before, is not.
    await page.reload();
    await expect(bar(page).getByTestId('filter-chip')).toHaveText(['100-150万×', '2室×']);
    // Clearing has to bring back the three misses as well as the three fits, hence the six tagged
    // titles below.
    await bar(page).getByTestId('filter-clear').click();
    await expect(bar(page).getByTestId('filter-chosen')).toHaveCount(0);
    // Other tests change the city's list meanwhile: the whole city is back when the misses are.
    await expect.poll(async () => (await titles(page)).filter((title) => title.includes(tag)).length).toBe(6);
  });

  test('a server that ignores the filters still gives the same screen', async ({ page, request }) => {
    const tag = `略${Date.now() % 100000}`;
    await postResidences(request, tag);
    // Asked through the test's own request client, which the page's route below does not touch.
    const expected = await expectedTitles(request);
    // Every list request reaches the server without its filter fields, as an older server would read it.
    await page.route('**/sellresidence/query*', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Row;
      const { city, cityCode, area, areaCode } = body;
      // Only the body is replaced; the address, method and headers go on as the page sent them.
      await route.continue({ postData: JSON.stringify({ city, cityCode, area, areaCode }) });
    });
    await openApp(page);
    await narrow(page);
    // Price and rooms never reached the server, so the match depends on the page narrowing the
    // answer itself.
    await expect.poll(() => titles(page)).toEqual(expected);
  });

  test('a search by community name, kept among the recent searches; a filtered list without rows says why', async ({
    page,
    request,
  }) => {
    const tag = `搜${Date.now() % 100000}`;
    await postResidences(request, tag);
    await openApp(page);
    const search = topPage(page).getByTestId('keyword-input').locator('input');
    // Of the six communities posted, only the one named with 乙 contains this text.
    await search.fill(`${tag}乙`);
    await search.press('Enter');
    await expect.poll(() => titles(page)).toEqual([`渝中区${tag}乙苑`]);

    await search.fill('没有这个小区');
    await search.press('Enter');
    const empty = topPage(page).getByTestId('list-empty');
    await expect(empty).toContainText('没有符合条件的房源');
    await expect(empty).toContainText('当前筛选：“没有这个小区”');
    await empty.getByTestId('filter-empty-clear').click();
    await expect(topPage(page).getByTestId('residence-card').first()).toBeVisible();
    // Clearing from the empty list must also empty the search box, so the recent search tapped
    // below is what fills the list again.
    await expect(search).toHaveValue('');

    await search.click();
    const recent = topPage(page).getByTestId('recent-searches');
    await expect(recent.getByRole('button', { name: `${tag}乙` })).toBeVisible();
    // Tapping the entry is enough to run the search again, with no typing and no Enter.
    await recent.getByRole('button', { name: `${tag}乙` }).click();
    await expect.poll(() => titles(page)).toEqual([`渝中区${tag}乙苑`]);
  });
});
