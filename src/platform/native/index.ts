import { settings } from '../../core/settings';
import type { Platform } from '../definitions';
import { createWebPlatform } from '../web';
import { nativeClipboard, nativeLocation, nativeMedia, nativeSystem, withStatusBar } from './device';
import { watchForeground } from './foreground';
import { nativeHttp } from './http';
import type { NativePlugins } from './plugins';
import { nativeStorage, type NativeStorage } from './storage';
import { nativeUpdater } from './updater';
import { nativeWechat } from './wechat';

/**
 * The platform inside the Android and iOS shells. Dialogs, toasts, events and QR codes are the web
 * view's own, as in the browser; dialling is a tel: link, which the shell hands to the dialler.
 */
export function createNativePlatform(
  plugins: NativePlugins,
  web: Platform = createWebPlatform(),
): Platform & { storage: NativeStorage } {
  const { payment, share } = nativeWechat(plugins.wechat, {
    appId: settings.wechatAppId,
    universalLink: settings.wechatUniversalLink,
    platformName: plugins.platformName,
    foreground: watchForeground(plugins.app),
    payTimeoutMs: settings.wechatPayTimeoutMs,
  });
  return {
    storage: nativeStorage(plugins.preferences, plugins.secureStore),
    http: nativeHttp(plugins.http, plugins.fileTransfer, web.http),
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
