import { expect, test, type Page } from '@playwright/test';
import { demoLogin, everyCard, openApp, registerUser, topPage } from './helpers';
import { longListRows } from './longList';

const residences = (page: Page) => topPage(page).getByTestId('residence-card');

/** As in WebKit: no scroll anchoring, and the page is told so. */
function withoutScrollAnchoring() {
  const supports = CSS.supports.bind(CSS);
  CSS.supports = (...args: [string, string?]) =>
    /overflow-anchor/.test(args.join(' ')) ? false : supports(...(args as [string, string]));
  // A sheet built in script: the page's content policy refuses style elements.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('* { overflow-anchor: none !important; }');
  document.adoptedStyleSheets = [sheet];
}

test.describe('home tab', () => {
  test('pay to reveal: the login gate, login, the simulated sheet, the number, rating, the detail page', async ({
    page,
    request,
  }) => {
    // A new account has paid for nothing, so the road starts from a hidden number on every run.
    const user = await registerUser(request, 'p');
    await openApp(page);
    await expect(topPage(page).getByTestId('city-button')).toHaveText('重庆市');
    const first = residences(page).first();
    await expect(first).toBeVisible();
    const title = await first.locator('.title').textContent();
    // Nobody may rate a number they have not paid for, so no card offers it yet.
    const lines = await everyCard(page, '[data-testid="residence-card"] .action-line');
    expect(lines.length).toBeGreaterThan(20);
    expect(lines.filter((line) => line.includes('评价'))).toEqual([]);
    await topPage(page).evaluate((host) => (host.scrollTop = 0));

    await first.getByTestId('price').first().click();
    await expect(page.getByText('请先登录')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/my\/login$/);

    await topPage(page).getByPlaceholder('请输入用户名').fill(user.account);
    await topPage(page).getByPlaceholder('请输入密码').fill(user.password);
    await topPage(page).getByRole('button', { name: '登录' }).click();
    await expect(page).toHaveURL(/#\/pages\/app\/index$/);

    const card = residences(page)
      .filter({ hasText: title ?? '' })
      .first();
    await expect(card.getByTestId('phone')).toHaveCount(0);
    await expect(card.getByTestId('evaluate')).toHaveCount(0);
    await card.getByTestId('price').first().click();
    const sheet = page.getByTestId('wxpay-sheet');
    await expect(sheet).toContainText('微信支付（模拟）');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(card.getByTestId('phone')).toHaveText(/^1\d{10}$/);
    await expect(card.getByTestId('dial')).toBeVisible();
    await expect(card.getByTestId('price')).toHaveCount(0);

    await card.getByTestId('evaluate').click();
    const popup = topPage(page).getByTestId('rating-popup');
    await expect(popup).toBeVisible();
    await popup.getByPlaceholder('评价').fill('房子不错，业主很热情');
    await popup.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('评价成功')).toBeVisible();
    await expect(popup).toBeHidden();
    await expect(card.getByTestId('evaluate')).toHaveCount(0);

    await card.locator('.title').click();
    await expect(page).toHaveURL(/#\/pages\/residence\/sellResidence\?sellResidenceID=\d+$/);
    const detail = topPage(page);
    // While the listing is on its way the strip holds one placeholder of the photos' class.
    await expect(detail.getByTestId('detail-skeleton')).toHaveCount(0);
    await expect(detail.locator('.photo').first()).toBeVisible();
    // The gallery's placeholder wears the photos' class too: count the pictures once they are there.
    await expect.poll(() => detail.locator('img.photo').count()).toBeGreaterThan(1);
    await expect(detail.getByTestId('figures')).toContainText('万');
    await expect(detail.getByTestId('phone-row')).toContainText(/1\d{10}/);
  });

  test('a listing that is gone says so on the detail page and leads back', async ({ page }) => {
    // The card's listing is taken down meanwhile: its detail request asks for one the server no longer
    // shows, and the answer is slow.
    await page.route('**/sellresidence/queryVoByID/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue({
        url: route
          .request()
          .url()
          .replace(/\/\d+$/, '/999999'),
      });
    });
    await openApp(page);
    await residences(page).first().locator('.title').click();
    const detail = topPage(page);
    await expect(detail.getByTestId('detail-skeleton').first()).toBeVisible();
    await expect(detail.getByTestId('detail-missing')).toContainText('房源不存在或已下架');
    await expect(detail.getByTestId('phone-row')).toHaveCount(0);
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(residences(page).first()).toBeVisible();
    await expect(page).not.toHaveURL(/sellResidence/);
  });

  test('a city and an area narrow both lists', async ({ page }) => {
    await openApp(page);
    await expect(residences(page).first()).toBeVisible();
    await topPage(page).getByTestId('city-button').click();
    const layer = topPage(page).getByTestId('city-layer');
    await layer.getByText('北京市', { exact: true }).first().click();
    await expect(topPage(page).getByTestId('city-button')).toHaveText('北京市');
    await expect(topPage(page).getByTestId('area-button')).toHaveText('北京市');
    await expect(residences(page).first().locator('.title')).toContainText(/区/);

    await topPage(page).getByTestId('area-button').click();
    // The wheels start at "不限" (the whole city): the district is chosen by a tap on it.
    await page.locator('.van-picker-column__item', { hasText: '东城区' }).first().click();
    await page.getByText('确定', { exact: true }).click();
    await expect(topPage(page).getByTestId('area-button')).toHaveText('东城区');
    await expect(async () => {
      const titles = await everyCard(page, '[data-testid="residence-card"] .title');
      expect(titles.length).toBeGreaterThan(0);
      expect(titles.every((t) => t.startsWith('东城区'))).toBe(true);
    }).toPass();

    await topPage(page).getByText('商业', { exact: true }).click();
    await expect(topPage(page).getByTestId('shop-card').first()).toBeVisible();
  });

  test('sliding a finger along the city index moves through the letters; a search without result says so', async ({
    page,
  }) => {
    await openApp(page);
    await topPage(page).getByTestId('city-button').click();
    const layer = topPage(page).getByTestId('city-layer');
    const index = layer.getByTestId('city-index');
    await expect(index).toBeVisible();
    // The layer has slid in all the way.
    await expect.poll(async () => (await layer.boundingBox())?.x).toBe(0);
    const box = await index.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    const center = async (letter: string) => {
      const item = (await index.getByText(letter, { exact: true }).boundingBox())!;
      return { x: item.x + item.width / 2, y: item.y + item.height / 2 };
    };
    const list = layer.locator('.city-list');
    const sectionTop = (letter: string) =>
      list.evaluate(
        (el, l) => (el.querySelector(`[data-section="${l}"]`) as HTMLElement).offsetTop - el.scrollTop,
        letter,
      );
    const a = await center('A');
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await expect.poll(() => sectionTop('A')).toBe(0);
    // No lift between the letters: only the slide moves the list.
    for (const letter of ['C', 'H']) {
      const to = await center(letter);
      await page.mouse.move(to.x, to.y, { steps: 4 });
      await expect.poll(() => sectionTop(letter)).toBe(0);
    }
    await page.mouse.up();

    // A search shows its results alone: the cities of the index are out of sight, and back once it is cleared.
    const groups = layer.locator('.city-groups');
    await layer.locator('input').fill('jing');
    await expect(layer.locator('.city-result').first()).toBeVisible();
    await expect(groups).toBeHidden();
    await expect(list.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).resolves.toBe(true);
    await layer.locator('input').fill('');
    await expect(groups).toBeVisible();
    await expect(layer.locator('.city-result')).toHaveCount(0);

    await layer.locator('input').fill('xyzq');
    await expect(layer.getByTestId('city-none')).toHaveText('未找到该城市');

    // The back arrow takes the tap itself (nothing unseen lies over it) and closes the layer.
    await layer.getByRole('button', { name: '返回' }).click();
    await expect(layer).toBeHidden();
  });

  test('an error page instead of the residence list leaves the screen usable', async ({ page }) => {
    // The server's own fault injection, asked for by this page's requests only.
    await page.route('**/sellresidence/query*', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-fault': 'status:502' } }),
    );
    await openApp(page);
    await expect(topPage(page).getByTestId('city-button')).toHaveText('重庆市');
    await topPage(page).getByText('商业', { exact: true }).click();
    await expect(topPage(page).getByTestId('shop-card').first()).toBeVisible();
    await topPage(page).getByText('居住', { exact: true }).click();
    await expect(residences(page)).toHaveCount(0);
    const failed = topPage(page).getByTestId('list-failed');
    await expect(failed).toHaveText('网络异常，点击重试');
    // Still failing: the tap loads again and the failed state comes back.
    await failed.click();
    await expect(failed).toBeVisible();

    await page.unroute('**/sellresidence/query*');
    await failed.click();
    await expect(residences(page).first()).toBeVisible();
    await expect(topPage(page).getByTestId('list-end')).toHaveText('没有更多了');
    await topPage(page).getByTestId('area-button').click();
    await page.getByText('确定', { exact: true }).click();
    await expect(residences(page).first()).toBeVisible();
  });

  test("a first start shows placeholders, never an empty list, until the looked-up city's rows arrive", async ({
    page,
  }) => {
    // The lookup is held back; the lists asked for before it (no city yet) answer empty meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/area/ipcity', async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="list-empty"]')) sessionStorage.setItem('emptySeen', '1');
      }).observe(document, { subtree: true, childList: true });
    });
    const firstList = page.waitForResponse('**/sellresidence/query*');
    await openApp(page);
    await firstList;
    await expect(topPage(page).getByTestId('list-skeleton').first()).toBeVisible();
    release();
    await expect(topPage(page).getByTestId('city-button')).toHaveText('重庆市');
    await expect(residences(page).first()).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('emptySeen'))).toBeNull();
  });

  test('a 1000-row answer paints its first screenful and shows its last row at the bottom', async ({
    page,
  }) => {
    const list = Array.from({ length: 1000 }, (_, i) => ({
      sellResidenceID: i + 1,
      coverurl: '',
      area: '渝北区',
      streat: '龙溪街道',
      community: `长列小区${i + 1}号`,
      totalPrice: 100 + i,
      room: 3,
      hall: 2,
      builtarea: 98,
      housestypetext: '普通住宅',
      phone: '',
      tip: 5,
      promotiontip: 0,
      releaseClass: 1,
      scoreCount: 0,
    }));
    await page.route('**/sellresidence/query*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: { list } }) }),
    );
    await openApp(page);
    const cards = residences(page);
    // The first screenful: every card that fits the phone's height is painted with its text.
    for (const n of [1, 2, 3, 4]) {
      await expect(cards.filter({ hasText: `长列小区${n}号` })).toBeInViewport();
    }
    const last = cards.filter({ hasText: '长列小区1000号' });
    await expect(async () => {
      await topPage(page).evaluate((host) => (host.scrollTop = host.scrollHeight));
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass();
    await expect(last).toContainText('渝北区龙溪街道长列小区1000号');
    await expect(topPage(page).getByTestId('list-end')).toBeVisible();
  });

  for (const anchoring of [true, false])
    test(`cards of different heights stay in place${anchoring ? '' : ' without scroll anchoring (as in WebKit)'}: scrolling up from the bottom, a reload after a payment`, async ({
      page,
      request,
    }) => {
      if (!anchoring) await page.addInitScript(withoutScrollAnchoring);
      let paid = 0;
      await page.route('**/sellresidence/query*', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 200, data: { list: longListRows({ paid, scoreCount: 0 }) } }),
        }),
      );
      await page.route('**/sellresidence/initiatepayment*', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            code: 200,
            msg: '',
            data: { prepayid: 'wx1', body: '查看联系电话', totalFee: 500 },
          }),
        }),
      );
      await openApp(page, { storage: await demoLogin(request) });
      const host = topPage(page);
      await expect(residences(page).first()).toBeVisible();
      await expect(async () => {
        await host.evaluate((el) => (el.scrollTop = el.scrollHeight));
        await expect(host.getByTestId('list-end')).toBeInViewport({ timeout: 500 });
      }).toPass();
      // The rows there are built in the frames after the jump, the end of the list kept in view meanwhile.
      await expect
        .poll(() =>
          host.evaluate(() => !!document.elementFromPoint(200, innerHeight / 2)?.closest('[data-index]')),
        )
        .toBe(true);

      // Each step up moves the card in the middle of the screen down by exactly the step.
      const moves = await host.evaluate(async (el) => {
        const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const found: number[] = [];
        for (let step = 0; step < 40; step++) {
          const row = document.elementFromPoint(200, innerHeight / 2)?.closest('[data-index]');
          if (!row) throw new Error('no card in the middle of the screen');
          const index = row.getAttribute('data-index');
          const before = row.getBoundingClientRect().top;
          el.scrollTop -= 150;
          await frame();
          await frame();
          const after = el.querySelector(`[data-index="${index}"]`)?.getBoundingClientRect().top ?? NaN;
          found.push(Math.round(after - before));
        }
        return found;
      });
      // Within a pixel: Chromium's scroll anchoring keeps the card where it is drawn, on whole pixels,
      // and scroll offsets are snapped to device pixels; a fractional card height may leave its exact
      // position half a pixel either way.
      for (const move of moves) expect(Math.abs(move - 150)).toBeLessThanOrEqual(1);

      // Paying for the card in the middle reloads the list: the same place, now with the number.
      const row = await host.evaluate((el) => {
        const middle = document.elementFromPoint(200, innerHeight / 2)?.closest('[data-index]');
        return {
          index: Number(middle?.getAttribute('data-index')),
          top: middle?.getBoundingClientRect().top ?? 0,
          scrollTop: el.scrollTop,
        };
      });
      expect(row.scrollTop).toBeGreaterThan(10000);
      paid = row.index + 1;
      const card = host.locator(`[data-index="${row.index}"]`);
      await card.getByTestId('price').first().click();
      await page.getByTestId('wxpay-sheet').getByRole('button', { name: '确认支付' }).click();
      await expect(card.getByTestId('phone')).toHaveText('13912345678');
      expect(Math.round((await card.boundingBox())!.y)).toBe(Math.round(row.top));
    });

  for (const anchoring of [true, false])
    test(`a card stays in place while the rows above it are built on screen${anchoring ? '' : ' without scroll anchoring (as in WebKit)'}`, async ({
      page,
    }) => {
      if (!anchoring) await page.addInitScript(withoutScrollAnchoring);
      // Past the first rows every title takes two lines, so the estimate the first rows give is short
      // for each row built here.
      const list = longListRows({ scoreCount: 0 }).map((row, i) => ({
        ...row,
        community: i < 10 ? `小区${i + 1}号` : `名字很长很长很长很长很长很长的小区${i + 1}号`,
      }));
      await page.route('**/sellresidence/query*', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 200, data: { list } }),
        }),
      );
      await openApp(page);
      await expect(residences(page).first()).toBeVisible();
      const host = topPage(page);
      const { step, moved } = await host.evaluate(async (el) => {
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        // Until the rows built stay the same for a while.
        const settle = async () => {
          let still = 0;
          let last = '';
          while (still < 10) {
            await frame();
            const rows = el.querySelectorAll('[data-index]');
            const now = `${rows[0]?.getAttribute('data-index')}-${rows.length}`;
            still = now === last ? still + 1 : 0;
            last = now;
          }
        };
        el.scrollTop = 20000;
        await settle();
        // A fling up past the rows built above the screen: its top shows none for 200 px.
        const first = el.querySelector('[data-index]') as HTMLElement;
        const before = first.getBoundingClientRect().top;
        const step = Math.round(el.getBoundingClientRect().top - before) + 200;
        el.scrollTop -= step;
        await settle();
        return { step, moved: first.getBoundingClientRect().top - before };
      });
      expect(step).toBeGreaterThan(200);
      // Built above it, the rows push it no further than the scroll moved it.
      expect(Math.abs(moved - step)).toBeLessThanOrEqual(1);
    });
});
