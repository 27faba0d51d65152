/*
 * Browser tests for listings a user marks as favourite or has opened, checked on the screens and
 * in what local storage and the server hold. The first test follows one favourite from a tap, over
 * a reload, into the account that logs in. The other two seed local storage before the app opens,
 * so that a listing already taken down or a full history is there from the start. Calls through
 * `request` go to the server without the page, so they prepare or check data independently of the
 * app.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { localItem, logIn, openApp, openMyTab, registerUser, topPage } from './helpers';

const json = { 'content-type': 'application/json;charset=UTF-8' };

async function favoritesOnServer(request: APIRequestContext, token: string): Promise<unknown[]> {
  const answer = await request.post('/favorite/list', {
    headers: { ...json, authorization: token },
    data: {},
  });
  // One id per row: `??` takes the shop's id only where the residence's is null or undefined.
  return ((await answer.json()) as { data: { list: Array<Record<string, unknown>> } }).data.list.map(
    (row) => row.sellResidenceID ?? row.sellShopID,
  );
}

test.describe('favourites and history', () => {
  test('a favourite survives a restart, shows on 我的收藏, and a login hands it to the account', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request, 'f');
    await openApp(page);
    const home = topPage(page);
    const card = home.getByTestId('residence-card').nth(1);
    // The title finds the card again after the reload, so it must fit one shown card only: the
    // attribute check rejects a locator that matches several.
    const title = (await card.locator('.title').textContent())!;
    // Not logged in, no card offers to dial: there is no number to dial.
    await expect(home.getByTestId('residence-card').first()).toBeVisible();
    await expect(home.getByTestId('dial')).toHaveCount(0);
    await card.getByTestId('favorite').click();
    // Waiting for the message keeps the reload from overtaking the tap's handling.
    await expect(page.getByText('已收藏')).toBeVisible();

    await page.reload();
    const again = topPage(page).getByTestId('residence-card').filter({ hasText: title });
    await expect(again.getByTestId('favorite')).toHaveAttribute('aria-pressed', 'true');

    const my = await openMyTab(page);
    await my.getByTestId('favorites-entry').click();
    await expect(page).toHaveURL(/#\/pages\/my\/favorites$/);
    await expect(topPage(page).getByTestId('residence-card')).toHaveCount(1);
    await expect(topPage(page).getByTestId('residence-card')).toContainText(title);
    await page.goBack();

    await topPage(page).locator('.van-tabbar-item', { hasText: '首页' }).click();
    // Tapping a price while logged out leads to the login page, whose fields are filled next.
    await topPage(page).getByTestId('residence-card').first().getByTestId('price').first().click();
    await topPage(page).getByPlaceholder('请输入用户名').fill(user.account);
    await topPage(page).getByPlaceholder('请输入密码').fill(user.password);
    await topPage(page).getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);
    // A login of the test's own, to get a token for asking the server directly.
    const { Authorization } = await logIn(request, user.account, user.password);
    const id = JSON.parse((await localItem(page, 'favorites'))!)[0].id as string;
    // Polled because the app may still be sending the favourite after the main page shows. Storage
    // keeps ids as strings and the server answers with numbers, so "7" is compared as 7.
    await expect.poll(() => favoritesOnServer(request, Authorization)).toEqual([Number(id)]);
  });

  test('a favourite taken down since shows as taken down', async ({ page, request }) => {
    const user = await registerUser(request, 'g');
    const { Authorization } = await logIn(request, user.account, user.password);
    // The clock's last five digits tell runs apart: 1700000012345 gives 转让旺铺12345.
    const remarks = `转让旺铺${Date.now() % 100000}`;
    await request.post('/sellshop/add', {
      headers: { ...json, authorization: Authorization },
      data: {
        title: '李女士',
        phone: '13900002222',
        builtArea: '120',
        totalPrice: '450',
        remarks,
        city: '重庆市',
        area: '渝中区',
        releaseClass: 0,
      },
    });
    const mine = await request.post('/sellshop/queryMySellShop?pageNum=0&pageSize=200', {
      headers: { ...json, authorization: Authorization },
      data: {},
    });
    // The account was registered for this test and has posted once, so the first row is that shop.
    const id = ((await mine.json()) as { data: { list: Array<{ sellShopID: number }> } }).data.list[0]!
      .sellShopID;
    await request.post(`/sellshop/stopshow?sellShopID=${id}`, {
      headers: { ...json, authorization: Authorization },
      data: { sellShopID: id },
    });
    await openApp(page, {
      path: '/pages/my/favorites',
      storage: { favorites: JSON.stringify([{ kind: 'sellshop', id: String(id), savedAt: Date.now() }]) },
    });
    const gone = topPage(page).getByTestId('gone-card');
    await expect(gone).toContainText('已下架');
    await expect(gone).toContainText(remarks);
    // Checked after the card's text has appeared; on a page still loading, a count of zero would
    // prove nothing.
    await expect(topPage(page).getByTestId('price')).toHaveCount(0);
  });

  test('recently viewed keeps the latest 50 opened listings, latest first, and clears with one tap', async ({
    page,
  }) => {
    // Ids "2" to "51", latest first, with savedAt falling from 1000 to 951.
    const older = Array.from({ length: 50 }, (_, i) => ({
      kind: 'sellresidence',
      id: String(i + 2),
      savedAt: 1000 - i,
    }));
    await openApp(page, { storage: { history: JSON.stringify(older) } });
    const card = topPage(page).getByTestId('residence-card').first();
    const title = (await card.locator('.title').textContent())!;
    await card.locator('.title').click();
    await expect(page).toHaveURL(/sellResidence\?sellResidenceID=(\d+)$/);
    // The query stands behind the `#`, so it is part of the hash and `searchParams` would not have
    // it.
    const opened = new URL(page.url()).hash.match(/sellResidenceID=(\d+)/)![1]!;
    await expect(topPage(page).getByTestId('figures')).toContainText('万');
    await page.goBack();

    const kept = JSON.parse((await localItem(page, 'history'))!) as Array<{ id: string }>;
    // Holds either way: a new id makes 51 entries and the last is dropped, a known one only moves.
    expect(kept).toHaveLength(50);
    expect(kept[0]!.id).toBe(opened);
    // The oldest made room; an entry seen again moved to the top instead of standing twice.
    expect(kept.filter((entry) => entry.id === opened)).toHaveLength(1);
    // If "2" was opened, "3" and "4" follow it; if "1" was opened, "2" and "3" do.
    expect(kept.map((entry) => entry.id).slice(1, 3)).toEqual(
      older
        .filter((e) => e.id !== opened)
        .slice(0, 2)
        .map((e) => e.id),
    );

    const my = await openMyTab(page);
    await my.getByTestId('history-entry').click();
    const history = topPage(page);
    await expect(history.getByTestId('residence-card').first()).toContainText(title);
    await history.getByTestId('clear').click();
    await expect(history.getByTestId('list-empty')).toContainText('还没有浏览记录');
    // Clearing leaves an empty array stored; the key is not removed.
    expect(await localItem(page, 'history')).toBe('[]');
  });
});
