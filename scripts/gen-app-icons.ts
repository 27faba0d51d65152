// Draws the app icon of the Android and iOS shells from the web favicon (public/favicon.svg), so
// the installed app wears the same house on brand red as the browser tab. Run by hand when the
// icon changes: `npx tsx scripts/gen-app-icons.ts`. Renders with the Chromium the tests use.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-browser.mjs';

const favicon = readFileSync('public/favicon.svg', 'utf8');
// The favicon's square and house without its rounded corners: launchers and iOS cut their own shape.
const square = favicon.replace(/rx="14"/, 'rx="0"');
// The adaptive icon's foreground: the house alone on transparency, inside the 72 of 108 units that
// every launcher mask keeps (the red comes from the background colour).
const house = favicon
  .replace(/<rect width="64" height="64"[^>]*\/>/, '')
  .replace('viewBox="0 0 64 64"', 'viewBox="-22 -22 108 108"');

const res = 'android/app/src/main/res';
const densities: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const round = square.replace(/<rect width="64" height="64" rx="0"/, '<rect width="64" height="64" rx="32"');

const jobs: Array<{ file: string; svg: string; size: number; opaque?: boolean }> = [];
for (const [name, scale] of densities) {
  jobs.push({ file: `${res}/mipmap-${name}/ic_launcher.png`, svg: favicon, size: 48 * scale });
  jobs.push({ file: `${res}/mipmap-${name}/ic_launcher_round.png`, svg: round, size: 48 * scale });
  jobs.push({ file: `${res}/mipmap-${name}/ic_launcher_foreground.png`, svg: house, size: 108 * scale });
}
jobs.push({
  file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
  svg: square,
  size: 1024,
  // The App Store refuses an app icon with an alpha channel.
  opaque: true,
});

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    await page.setViewportSize({ width: job.size, height: job.size });
    const background = job.opaque ? '#e60012' : 'transparent';
    await page.setContent(
      `<html><body style="margin:0;background:${background}">${job.svg.replace(
        '<svg ',
        `<svg width="${job.size}" height="${job.size}" `,
      )}</body></html>`,
    );
    const png = await page.screenshot({ omitBackground: !job.opaque, type: 'png' });
    writeFileSync(job.file, png);
  }
} finally {
  await browser.close();
}
writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#E60012</color>\n</resources>\n',
);
