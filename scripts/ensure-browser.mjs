// Browser tests drive Debian's Chromium; test tools may not download browsers here. Installs
// chromium and the CJK fonts when they are missing and we are allowed to (root on Debian).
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

const fontsPresent = () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  if (findChromium() && fontsPresent()) process.exit(0);
  const why = 'Browser tests need Chromium and CJK fonts (or set CHROMIUM_PATH)';
  if (!installFromDebian(['chromium', 'fonts-noto-cjk'], why)) process.exit(findChromium() ? 0 : 1);
}
