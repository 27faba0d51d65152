/*
 * Follows a photo from the file chooser of the upload page to the file that the server hands out
 * again. Each test draws its picture in the browser, chooses it on the indoor tile, waits until
 * the thumb shows the expected size and then fetches the thumb's address to inspect the stored
 * file. The three cases are a photo over the size limit, one exactly at it, and a small one that
 * carries Exif. Waiting for the thumb comes first because the upload request is awaited only until
 * it is sent, not until it is answered.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openApp, topPage } from './helpers';

/** A noisy picture drawn in the browser, as the bytes of a file of the given type. */
async function drawn(page: Page, type: 'image/png' | 'image/jpeg', width: number, height: number) {
  const base64 = await page.evaluate(
    async ([type, width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const sky = g.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, '#6fa8dc');
      sky.addColorStop(1, '#f4d58d');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      // Sixty overlapping blocks give the encoder detail to keep, which a plain gradient would
      // not. The remainders wrap hue and position into range: on a 4000 by 3000 canvas, i = 24
      // gives hue 1128 % 360 = 48, x = 4152 % 4000 = 152 and y = 2328.
      for (let i = 0; i < 60; i++) {
        g.fillStyle = `hsl(${(i * 47) % 360},40%,50%)`;
        g.fillRect((i * 173) % width, (i * 97) % height, width / 12, height / 9);
      }
      // toBlob answers through a callback, hence the promise around it. The quality of 0.95
      // matters for JPEG; PNG is lossless and ignores it.
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b as Blob), type, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading passes every byte as an argument of its own, and a whole photo would exceed the
      // engine's limit on arguments. Slices of 0x8000, or 32768 bytes, stay below it.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // The result of evaluate has to be serialisable, so the bytes travel as base64 text and
      // become a Buffer again outside the page.
      return btoa(text);
    },
    [type, width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Chooses a file on the indoor add tile and answers the upload request the page sent. */
async function chooseIndoor(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Both waits start before the click and are awaited later; an event that fired before its wait
  // began would be missed.
  const chooser = page.waitForEvent('filechooser');
  const upload = page.waitForRequest((request) => request.url().endsWith('/file/fileUpload'));
  await topPage(page).locator('[data-testid="group-indoor"] [data-testid="add"]').click();
  await (await chooser).setFiles(file);
  return upload;
}

/**
 * naturalWidth and naturalHeight are those of the decoded file, whatever size the thumb has on
 * screen. They read 0 until the picture has loaded, so callers poll.
 */
const servedSize = (page: Page, index: number) =>
  topPage(page)
    .locator('[data-testid="group-indoor"] .thumb')
    .nth(index)
    .evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`);

test('a camera-sized photo is scaled to 1600 pixels as JPEG in the browser before it is uploaded', async ({
  page,
  request,
}) => {
  await openApp(page, { path: '/pages/public/uploadpicture' });
  const photo = await drawn(page, 'image/jpeg', 4000, 3000);
  // The page's thread keeps answering: the photo is compressed in a worker of its own.
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const sent = await chooseIndoor(page, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
  // The upload goes out after the compression, so the worker has been reported by the time
  // chooseIndoor returns. The listener had to be attached before the file was chosen.
  expect(workers.some((url) => /\/assets\/compressWorker-[\w-]+\.js$/.test(url))).toBe(true);

  const headers = await sent.allHeaders();
  expect(headers['authorization']).toBeUndefined();
  expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

  // The longer side goes from 4000 to 1600, a factor of 0.4, and 3000 × 0.4 = 1200 keeps the
  // proportions.
  await expect.poll(() => servedSize(page, 0)).toBe('1600x1200');
  const src = await topPage(page).locator('[data-testid="group-indoor"] .thumb').first().getAttribute('src');
  const served = await request.get(src as string);
  expect(served.headers()['content-type']).toBe('image/jpeg');
  expect(served.headers()['cache-control']).toContain('immutable');
  // What the server stored is what the page sent.
  expect((await served.body()).length).toBeLessThan(photo.length / 3);
});

test('a photo that already fits is uploaded as chosen, pixel for pixel', async ({ page, request }) => {
  await openApp(page, { path: '/pages/public/uploadpicture' });
  // The longer side is exactly 1600, so this also pins down that the limit itself still counts as
  // fitting.
  const small = await drawn(page, 'image/png', 1200, 1600);
  await chooseIndoor(page, { name: 'plan.png', mimeType: 'image/png', buffer: small });
  await expect.poll(() => servedSize(page, 0)).toBe('1200x1600');
  const src = await topPage(page).locator('[data-testid="group-indoor"] .thumb').first().getAttribute('src');
  const served = await request.get(src as string);
  expect(served.headers()['content-type']).toBe('image/png');
  // The server writes every picture again without its metadata; a PNG keeps every pixel.
  const pixels = (bytes: Buffer) => sharp(bytes).ensureAlpha().raw().toBuffer();
  // Decoded pixels are compared because the rewritten file may differ in its bytes. ensureAlpha
  // gives both sides four channels, so a dropped alpha channel cannot make equal pictures differ;
  // compare answers 0 for equal buffers.
  expect(Buffer.compare(await pixels(await served.body()), await pixels(small))).toBe(0);
});

test('a small photo that carries Exif is sent upright and without it, since listing photos are public', async ({
  page,
  request,
}) => {
  await openApp(page, { path: '/pages/public/uploadpicture' });
  // At 300 by 200 the photo is far below the size limit, so its Exif is the one reason to change
  // it.
  const plain = await drawn(page, 'image/jpeg', 300, 200);
  // Exif with the orientation "turned 90° clockwise" alone, as the first segment after the start mark.
  const exif = Buffer.from(
    'ffe10022457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
    'hex',
  );
  // A JPEG opens with a two-byte start mark, so the cut is at offset 2 and the segment goes
  // between that mark and the rest.
  const photo = Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2)]);
  await chooseIndoor(page, { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: photo });
  // A quarter turn swaps the sides, 300x200 to 200x300. As the stored file is shown below to have
  // no Exif, the turn must be in the pixels themselves.
  await expect.poll(() => servedSize(page, 0)).toBe('200x300');
  const src = await topPage(page).locator('[data-testid="group-indoor"] .thumb').first().getAttribute('src');
  const stored = await (await request.get(src as string)).body();
  expect(stored.subarray(0, 2).toString('hex')).toBe('ffd8');
  expect(stored.includes(Buffer.from('Exif\0\0'))).toBe(false);
});
