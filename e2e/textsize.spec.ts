import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, openMyTab, topPage } from './helpers';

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

/** The boxes of every visible piece of text on the top page (one per rendered line of a text node). */
function textBoxes(page: Page): Promise<TextBox[]> {
  return page.evaluate(() => {
    const host = document.querySelector('.page-host:not(.inactive)');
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
      for (let el: Element | null = parent; el && el !== host; el = el.parentElement)
        if (getComputedStyle(el).position === 'fixed') fixed = true;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) continue;
        boxes.push({ node: index, text, left: r.left, top: r.top, right: r.right, bottom: r.bottom, fixed });
      }
    }
    return boxes;
  });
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

/** Checks that the text really is twice its size (`element` has `size` px at 100 %), then the boxes. */
async function expectReadable(page: Page, element: Locator, size: number) {
  expect(await element.evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${size * 2}px`);
  const boxes = await textBoxes(page);
  expect(boxes.length).toBeGreaterThan(3);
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
    await tab.getByText('提交留言').scrollIntoViewIfNeeded();
    await expectReadable(page, title, 15);
  });

  test('the login page shows its fields and links without overlap', async ({ page }) => {
    await doubleText(page);
    await openApp(page, { path: '/pages/my/login' });
    await expect(topPage(page).getByTestId('account-submit')).toBeVisible();
    await expectReadable(page, topPage(page).locator('.link').first(), 16);
  });
});
