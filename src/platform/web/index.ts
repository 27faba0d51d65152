import { storageKeys } from '../../core/storageKeys';
import type { Platform } from '../definitions';
import { webClipboard, webLocation, webMedia, webPhone, webQr, webShare, webUpdater } from './device';
import { createEvents } from './events';
import { webHttp } from './http';
import { simulatedWechatPay } from './payment';
import { webStorage } from './storage';
import { webSystem } from './system';
import { webUi } from './ui';

export function createWebPlatform(): Platform {
  const http = webHttp();
  const ui = webUi();
  const clipboard = webClipboard();
  const storage = webStorage();
  return {
    storage,
    http,
    ui,
    events: createEvents(),
    media: webMedia(),
    phone: webPhone(),
    payment: simulatedWechatPay(http, () => storage.getSync(storageKeys.Authorization)),
    share: webShare(clipboard, ui),
    clipboard,
    qr: webQr(),
    location: webLocation(),
    system: webSystem(),
    updater: webUpdater(),
  };
}
