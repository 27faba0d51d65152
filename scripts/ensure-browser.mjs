// Browser tests drive Debian's Chromium, and with `--engines` also Debian's WebKitGTK (MiniBrowser
// through WebKitWebDriver, under Xvfb) and Firefox ESR; test tools may not download browsers here.
// Installs what is missing when we are allowed to (root on Debian).
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { installFromDebian } from './debian-packages.mjs';

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return '';
}

/** Where Debian's packages put the other engines and what they need. */
export const engineBinaries = {
  webkitDriver: '/usr/bin/WebKitWebDriver',
  miniBrowser: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  xvfb: '/usr/bin/Xvfb',
  firefox: '/usr/bin/firefox-esr',
};

const fontsPresent = () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');

/** The Debian packages still to install: the browser tests' fonts and engines. */
function missingPackages(engines) {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!fontsPresent()) missing.push('fonts-noto-cjk');
  if (engines) {
    if (!existsSync(engineBinaries.webkitDriver) || !existsSync(engineBinaries.miniBrowser))
      missing.push('webkit2gtk-driver');
    if (!existsSync(engineBinaries.xvfb)) missing.push('xvfb');
    if (!existsSync(engineBinaries.firefox)) missing.push('firefox-esr');
  }
  return missing;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const missing = missingPackages(process.argv.includes('--engines'));
  if (missing.length === 0) process.exit(0);
  const why =
    'Browser tests need Chromium, CJK fonts and, with --engines, WebKit and Firefox (CHROMIUM_PATH may name a Chromium)';
  // Without the fonts the pages still render, only with boxes for Chinese text.
  if (!installFromDebian(missing, why))
    process.exit(missing.every((name) => name === 'fonts-noto-cjk') ? 0 : 1);
}
