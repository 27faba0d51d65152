import { settings } from '../../core/settings';
import type { Platform } from '../definitions';
import { webPhone, webQr } from '../web/device';
import { createEvents } from '../web/events';
import { webUi } from '../web/ui';
import { nativeClipboard, nativeLocation, nativeMedia, nativeSystem, withStatusBar } from './device';
import { nativeHttp } from './http';
import type { NativePlugins } from './plugins';
import { nativeStorage, type NativeStorage } from './storage';
import { nativeUpdater } from './updater';
import { nativeWechat } from './wechat';

/**
 * The platform inside the Android and iOS shells. Dialogs, toasts, events and QR codes are the web
 * view's own, as in the browser; dialling is a tel: link, which the shell hands to the dialler.
 */
export function createNativePlatform(plugins: NativePlugins): Platform & { storage: NativeStorage } {
  const { payment, share } = nativeWechat(plugins.wechat, {
    appId: settings.wechatAppId,
    universalLink: settings.wechatUniversalLink,
    platformName: plugins.platformName,
  });
  return {
    storage: nativeStorage(plugins.preferences, plugins.secureStore),
    http: nativeHttp(plugins.http, plugins.fileTransfer),
    ui: withStatusBar(webUi(), plugins.statusBar),
    events: createEvents(),
    media: nativeMedia(plugins.camera, plugins.fileSrc),
    phone: webPhone(),
    payment,
    share,
    clipboard: nativeClipboard(plugins.clipboard),
    qr: webQr(),
    location: nativeLocation(plugins.geolocation),
    system: nativeSystem(plugins.platformName, plugins.app, plugins.network),
    updater: nativeUpdater(plugins.updater, [settings.serverUrl, settings.backupServerUrl]),
  };
}
