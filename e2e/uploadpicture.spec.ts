/*
 * Drives the picture upload page in a real browser against the local server: two generated
 * pictures and one false one go through the page's own file chooser, and the thumbnails in the
 * indoor group are counted after each step. The steps build on each other, as the count goes 1, 2
 * and back to 1 in one page session. Leaving with the browser's back must then land on the main
 * page.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, topPage } from './helpers';

/** A picture drawn in the browser, as the bytes of a file of the given type. */
async function drawn(page: Page, type: 'image/png' | 'image/jpeg', width: number, height: number) {
  const base64 = await page.evaluate(
    ([type, width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = type === 'image/png' ? '#2980b9' : '#c0392b';
      g.fillRect(0, 0, width, height);
      // A data URL reads `data:image/png;base64,<data>`, so the part after the comma is the bare
      // base64 that Buffer can decode.
      return canvas.toDataURL(type).split(',')[1] as string;
    },
    [type, width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function choose(page: Page, group: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Waiting starts before the tap, since a chooser opened before anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).locator(`[data-testid="group-${group}"] [data-testid="add"]`).click();
  await (await chooser).setFiles(file);
}

test('photos upload to the local server and show as thumbnails; a refused file adds nothing', async ({
  page,
}) => {
  await openApp(page, { path: '/pages/public/uploadpicture' });
  const indoor = topPage(page).locator('[data-testid="group-indoor"]');
  const thumbs = indoor.locator('.thumb');

  await choose(page, 'indoor', {
    name: 'wide.png',
    mimeType: 'image/png',
    buffer: await drawn(page, 'image/png', 400, 200),
  });
  await expect(thumbs).toHaveCount(1);
  await expect(thumbs.first()).toHaveAttribute('src', /\/file\/getidimg\/[^/]+$/);
  // The src is set before the picture has loaded, so the width is polled; it stays 0 until the
  // image decodes.
  await expect
    .poll(() => thumbs.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // The server refuses what is no picture; the page adds nothing and can be used again at once.
  const refused = page.waitForResponse((answer) => answer.url().endsWith('/file/fileUpload'));
  await choose(page, 'indoor', {
    name: 'note.png',
    mimeType: 'image/png',
    buffer: Buffer.from('<svg></svg>'),
  });
  expect((await refused).status()).toBeGreaterThanOrEqual(400);
  await choose(page, 'indoor', {
    name: 'tall.jpg',
    mimeType: 'image/jpeg',
    buffer: await drawn(page, 'image/jpeg', 200, 400),
  });
  // Three files were chosen, so a count of 2 shows that the refused one left no thumbnail.
  await expect(thumbs).toHaveCount(2);
  await expect(indoor.locator('[data-testid="cover"]').first()).toHaveAttribute('aria-checked', 'true');

  await indoor.locator('[data-testid="remove"]').first().click();
  await expect(thumbs).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/app\/index$/);
});
