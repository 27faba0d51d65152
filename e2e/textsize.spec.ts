import { expect, test, type Locator, type Page } from '@playwright/test';
import { logIn, openApp, openMyTab, registerUser, topPage } from './helpers';
import { screens } from './screens';

/**
 * The phone's font size at its largest (200 %), as a phone's web view applies it: every text twice
 * its size, the layout widths unchanged. Chromium's mobile mode scales text the same way through
 * text-size-adjust.
 */
async function doubleText(page: Page) {
  // In place before the app mounts, as the phone's setting is, so that every measured height sees it.
  await page.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent =
      'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }';
    const observer = new MutationObserver(() => {
      if (!document.head) return;
      document.head.append(style);
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

interface TextBox {
  /** Which text node: the line boxes of one node may touch each other. */
  node: number;
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  fixed: boolean;
}

/**
 * The boxes of every visible piece of text on the top page, or in what `root` names (an overlay),
 * one per rendered line of a text node.
 */
function textBoxes(page: Page, root = '.page-host:not(.inactive)'): Promise<TextBox[]> {
  return page.evaluate((rootSelector) => {
    const host = [...document.querySelectorAll(rootSelector)].filter((el) => el.checkVisibility()).pop();
    const boxes: TextBox[] = [];
    if (!host) return boxes;
    const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
    let index = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      index++;
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        continue;
      let fixed = false;
      let sideways = false;
      for (let el: Element | null = parent; el && el !== host; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.position === 'fixed') fixed = true;
        // A strip that scrolls sideways (the photos) holds more than the screen's width by design.
        if (
          (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
          el.scrollWidth > el.clientWidth + 1
        )
          sideways = true;
      }
      if (sideways) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) continue;
        boxes.push({ node: index, text, left: r.left, top: r.top, right: r.right, bottom: r.bottom, fixed });
      }
    }
    return boxes;
  }, root);
}

/** Pairs of texts that are drawn over each other (by more than a pixel each way). */
function overlaps(boxes: TextBox[]): string[] {
  const found: string[] = [];
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      // The fixed tab bar lies over the scrolling content by design; it is checked against itself.
      if (a.fixed !== b.fixed || a.node === b.node) continue;
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 1 && h > 1) found.push(`"${a.text}" / "${b.text}"`);
    }
  });
  return found;
}

/**
 * Checks that the text really is twice its size (`element` has `size` px at 100 %), then the boxes
 * of the top page or of the overlay `root`.
 */
async function expectReadable(page: Page, element: Locator, size: number, root?: string) {
  expect(await element.evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${size * 2}px`);
  const boxes = await textBoxes(page, root);
  expect(boxes.length).toBeGreaterThan(0);
  expect(overlaps(boxes)).toEqual([]);
  // Nothing runs off the side of the screen, and nothing of the fixed bars off its bottom.
  const { width, height } = page.viewportSize()!;
  expect(boxes.filter((b) => b.left < -1 || b.right > width + 1).map((b) => b.text)).toEqual([]);
  expect(boxes.filter((b) => b.fixed && b.bottom > height + 1).map((b) => b.text)).toEqual([]);
}

test.describe('text at 200 %', () => {
  // The stand-in for the phone's setting is a style sheet of the test, which the app's CSP would refuse.
  test.use({ bypassCSP: true });

  test('the home tab shows its head, cards and tab bar without overlap', async ({ page }) => {
    await doubleText(page);
    await openApp(page);
    const card = topPage(page).getByTestId('residence-card').first();
    await expect(card).toBeVisible();
    await expectReadable(page, card.locator('.title'), 15);
    await topPage(page).getByText('商业', { exact: true }).click();
    await expect(topPage(page).getByTestId('shop-card').first()).toBeVisible();
    await expectReadable(page, topPage(page).getByTestId('city-button'), 17);
  });

  test('the my tab shows its figures, entries and feedback box without overlap', async ({ page }) => {
    await doubleText(page);
    await openApp(page);
    const tab = await openMyTab(page);
    const title = tab.locator('.section-title').first();
    await expectReadable(page, title, 15);
    // Each count's caption and each entry keeps its words on one line (two a row, not four).
    const lines = await tab.locator('.counts .caption, .entries .entry').evaluateAll((labels) =>
      labels.map((label) => {
        // The lines of its words (an icon beside them is no line of text).
        const tops = new Set<number>();
        const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) tops.add(Math.round(r.top));
        }
        return tops.size;
      }),
    );
    expect(lines.length).toBeGreaterThan(4);
    expect(lines.filter((n) => n !== 1)).toEqual([]);
    await tab.getByText('提交留言').scrollIntoViewIfNeeded();
    await expectReadable(page, title, 15);
  });

  test('the login page shows its fields and links without overlap', async ({ page }) => {
    await doubleText(page);
    await openApp(page, { path: '/pages/my/login' });
    await expect(topPage(page).getByTestId('account-submit')).toBeVisible();
    await expectReadable(page, topPage(page).locator('.link').first(), 16);
  });

  // Every screen, whole: nothing cut, nothing over anything else, nothing off the screen.
  for (const screen of screens)
    test(`the ${screen.name} screen at 200 %`, async ({ page, request }, info) => {
      await doubleText(page);
      await screen.open(page, request);
      await page.waitForTimeout(400);
      const root = screen.name === 'consent popup' ? '.consent-popup' : undefined;
      try {
        await expectReadable(page, page.locator('body'), 16, root);
      } finally {
        await info.attach('screen', { body: await page.screenshot(), contentType: 'image/png' });
      }
    });

  test('the area picker, the city search and the pay sheet at 200 %', async ({ page, request }) => {
    await doubleText(page);
    const user = await registerUser(request, 'big');
    await openApp(page, { storage: await logIn(request, user.account, user.password) });
    const home = topPage(page);
    await expect(home.getByTestId('residence-card').first()).toBeVisible();

    await home.getByTestId('area-button').click();
    const picker = page.locator('.simple-panel');
    await expect(picker).toBeVisible();
    await page.waitForTimeout(400);
    await expectReadable(page, page.locator('body'), 16, '.simple-panel');
    await page.goBack();
    await expect(picker).toBeHidden();

    await home.getByTestId('city-button').click();
    const layer = page.getByTestId('city-layer');
    await expect(layer).toBeVisible();
    await layer.locator('input').first().fill('cheng');
    await page.waitForTimeout(400);
    await expectReadable(page, page.locator('body'), 16, '[data-testid="city-layer"]');
    await page.goBack();
    await expect(layer).toBeHidden();

    const chip = home.getByTestId('price').filter({ hasText: '￥' }).first();
    await chip.click();
    const sheet = page.getByTestId('wxpay-sheet');
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(400);
    await expectReadable(page, page.locator('body'), 16, '[data-testid="wxpay-sheet"]');
  });

  test('the posting forms show every field hint whole', async ({ page }) => {
    await doubleText(page);
    await openApp(page);
    for (const [label, kind] of [
      ['我要买', 'sell'],
      ['我要卖', 'news'],
    ] as const) {
      await page.locator('.van-tabbar-item', { hasText: label }).click();
      const inputs = topPage(page).locator(`[data-tab="${kind}"] input[placeholder]:visible`);
      await expect(inputs.first()).toBeVisible();
      // An input cannot wrap its hint: the hint drawn in the hint's own font must fit the input.
      const cut = await inputs.evaluateAll((elements) =>
        (elements as HTMLInputElement[])
          .filter((input) => input.placeholder !== '')
          .filter((input) => {
            const style = getComputedStyle(input, '::placeholder');
            const context = document.createElement('canvas').getContext('2d')!;
            context.font = `${style.fontSize} ${style.fontFamily}`;
            return context.measureText(input.placeholder).width > input.clientWidth + 1;
          })
          .map((input) => input.placeholder),
      );
      expect(cut).toEqual([]);
    }
  });
});
