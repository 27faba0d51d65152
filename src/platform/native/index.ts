import { settings } from '../../core/settings';
import type { Platform } from '../definitions';
import { createWebPlatform } from '../web';
import { confirmAddress, confirmOrder } from '../web/confirmOrder';
import { storageKeys } from '../../core/storageKeys';
import { nativeClipboard, nativeLocation, nativeMedia, nativeSystem, withStatusBar } from './device';
import { watchForeground } from './foreground';
import { nativeHttp } from './http';
import type { NativePlugins } from './plugins';
import { nativeStorage, type NativeStorage } from './storage';
import { nativeUpdater } from './updater';
import { nativeWechat } from './wechat';

/** How long the user waits, after WeChat's success, for the server to take the report. */
const REPORT_TIMEOUT_MS = 10000;

/**
 * The platform inside the Android and iOS shells. Dialogs, toasts, events and QR codes are the web
 * view's own, as in the browser; dialling is a tel: link, which the shell hands to the dialler.
 */
export function createNativePlatform(
  plugins: NativePlugins,
  web: Platform = createWebPlatform(),
): Platform & { storage: NativeStorage } {
  const storage = nativeStorage(plugins.preferences, plugins.secureStore);
  const http = nativeHttp(plugins.http, plugins.fileTransfer, web.http);
  const { payment, share } = nativeWechat(plugins.wechat, {
    appId: settings.wechatAppId,
    universalLink: settings.wechatUniversalLink,
    platformName: plugins.platformName,
    foreground: watchForeground(plugins.app),
    payTimeoutMs: settings.wechatPayTimeoutMs,
    async reportPaid(orderInfo) {
      const url = confirmAddress(orderInfo);
      // A report that fails changes nothing: the notification and the server's own queries settle it.
      if (url) await confirmOrder(http, url, storage.getSync(storageKeys.Authorization), REPORT_TIMEOUT_MS);
    },
  });
  return {
    storage,
    http,
    ui: withStatusBar(web.ui, plugins.statusBar),
    events: web.events,
    media: nativeMedia(plugins.camera, plugins.fileSrc),
    phone: web.phone,
    payment,
    share,
    clipboard: nativeClipboard(plugins.clipboard),
    qr: web.qr,
    location: nativeLocation(plugins.geolocation),
    system: nativeSystem(plugins.platformName, plugins.app, plugins.network),
    updater: nativeUpdater(plugins.updater, [settings.serverUrl, settings.backupServerUrl]),
  };
}
