import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { openApp, topPage } from './helpers';
import { screens } from './screens';

test.describe('keyboard and screen readers', () => {
  // axe is put into the page by the test; the app's content security policy would refuse it.
  test.use({ bypassCSP: true });

  for (const screen of screens)
    test(`axe finds no violation on the ${screen.name} screen`, async ({ page, request }, info) => {
      await screen.open(page, request);
      // Wait out the opening animations: a half-faded text is no contrast fault of the screen.
      await page.waitForTimeout(400);
      const { violations } = await new AxeBuilder({ page }).analyze();
      const found = violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
      }));
      if (found.length > 0)
        await info.attach('screen', { body: await page.screenshot(), contentType: 'image/png' });
      expect(found).toEqual([]);
    });
});

test('the keyboard reaches the head, the kinds, the cards and their prices in order, with a visible ring', async ({
  page,
}) => {
  await openApp(page);
  await expect(topPage(page).getByTestId('residence-card').first()).toBeVisible();
  const names: string[] = [];
  const rings: string[] = [];
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const [name, ring] = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return [
        (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12),
        getComputedStyle(el).outlineStyle,
      ];
    });
    names.push(name ?? '');
    rings.push(ring ?? '');
  }
  // The head first (the city, the search, the kinds, the filters), then the cards with their chips.
  const at = (found: (name: string) => boolean) => names.findIndex(found);
  const order = [
    at((name) => name === '城市 重庆市'),
    at((name) => name === '居住'),
    at((name) => name === '商业'),
    at((name) => name.startsWith('查看电话')),
  ];
  expect(order.every((index) => index >= 0)).toBe(true);
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  // Each of them shows where the focus is.
  for (const index of order) expect(rings[index]).not.toBe('none');
  // Enter on a kind chooses it.
  await topPage(page).getByTestId('choice-2').focus();
  await page.keyboard.press('Enter');
  await expect(topPage(page).getByTestId('shop-card').first()).toBeVisible();
});
