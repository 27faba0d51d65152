// Draws the app icon and the launch screen of the Android and iOS shells from the web favicon
// (public/favicon.svg), so the installed app wears the same house on brand red as the browser tab.
// Run by hand when the icon changes: `npx tsx scripts/gen-app-icons.ts`. Renders with the Chromium
// the tests use.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-browser.mjs';

const favicon = readFileSync('public/favicon.svg', 'utf8');
// The favicon's square and house without its rounded corners: launchers and iOS cut their own shape.
const square = favicon.replace(/rx="14"/, 'rx="0"');
const houseOnly = favicon.replace(/<rect width="64" height="64"[^>]*\/>/, '');
/** The house alone, drawn `times` smaller around its centre, on a colour or on transparency. */
function zoomedOut(times: number, background?: string): string {
  const size = 64 * times;
  const offset = (64 - size) / 2;
  const box = `${offset} ${offset} ${size} ${size}`;
  const svg = houseOnly.replace('viewBox="0 0 64 64"', `viewBox="${box}"`);
  if (!background) return svg;
  return svg.replace(
    /(<svg[^>]*>)/,
    `$1<rect x="${offset}" y="${offset}" width="${size}" height="${size}" fill="${background}"/>`,
  );
}
// The adaptive icon's foreground: the house alone on transparency, inside the 72 of 108 units that
// every launcher mask keeps (the red comes from the background colour).
const house = zoomedOut(108 / 64);
const BRAND_RED = '#e60012';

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

// Launch screens: the white house in the middle of brand red. Android lays a 96 dp house over the
// colour (drawable/splash.xml), so no screen shape stretches it.
for (const [name, scale] of densities) {
  jobs.push({ file: `${res}/drawable-${name}/splash_mark.png`, svg: houseOnly, size: 96 * scale });
}
// iOS fills the screen with a square picture, cut to the screen's shape around its centre: the
// house is drawn about a third of a phone's width.
const IOS_SPLASH = 2732;
const iosSplash = zoomedOut(IOS_SPLASH / 600, BRAND_RED);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/${file}`,
    svg: iosSplash,
    size: IOS_SPLASH,
    opaque: true,
  });
}
for (const name of readdirSync(res)) {
  // The pictures of Capacitor's template, which stretched to the screen.
  if (name.startsWith('drawable') && existsSync(`${res}/${name}/splash.png`))
    rmSync(`${res}/${name}/splash.png`);
}
for (const [name] of densities) mkdirSync(`${res}/drawable-${name}`, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    await page.setViewportSize({ width: job.size, height: job.size });
    const background = job.opaque ? BRAND_RED : 'transparent';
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
writeFileSync(
  `${res}/drawable/splash.xml`,
  '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- The launch screen: the house of the app icon in the middle of brand red (scripts/gen-app-icons.ts). -->\n' +
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <item android:drawable="@color/ic_launcher_background" />\n' +
    '    <item android:width="96dp" android:height="96dp" android:gravity="center" android:drawable="@drawable/splash_mark" />\n' +
    '</layer-list>\n',
);
