/*
 * Gathers the Capacitor plugins into the one object that the native platform code takes as
 * parameters, so that code depends on the shapes in ./plugins and not on the packages. Most
 * plugins pass straight through; camera and status bar get thin wrappers that turn plain string
 * names into the packages' enum values.
 */
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { FileTransfer } from '@capacitor/file-transfer';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import type { NativePlugins, PackageUpdaterLike } from './plugins';

/** The app's own Android plugin (android/app/src/main/java/.../PackageUpdaterPlugin.java). */
const PackageUpdater = registerPlugin<PackageUpdaterLike>('PackageUpdater');

/**
 * Keys are the names cameraSource in device.ts answers: ['album', 'camera'] gives PROMPT,
 * ['camera'] alone CAMERA.
 */
const cameraSources = {
  PROMPT: CameraSource.Prompt,
  CAMERA: CameraSource.Camera,
  PHOTOS: CameraSource.Photos,
};
/**
 * Capacitor names a style after the background: Style.Dark means light text, so withStatusBar asks
 * for DARK when the page wants 'light'.
 */
const statusBarStyles = { DARK: Style.Dark, LIGHT: Style.Light };

/** The real plugins of the shell, fitted to what the native platform calls. */
export function capacitorPlugins(): NativePlugins {
  return {
    platformName: Capacitor.getPlatform(),
    fileSrc: (path) => Capacitor.convertFileSrc(path),
    preferences: Preferences,
    secureStore: SecureStorage,
    http: CapacitorHttp,
    fileTransfer: FileTransfer,
    camera: {
      // The spread comes first so that the enum values replace the string resultType and source in
      // the options.
      getPhoto: (options) =>
        Camera.getPhoto({
          ...options,
          resultType: CameraResultType.Uri,
          source: cameraSources[options.source],
        }),
    },
    app: App,
    statusBar: { setStyle: ({ style }) => StatusBar.setStyle({ style: statusBarStyles[style] }) },
    clipboard: Clipboard,
    geolocation: Geolocation,
    network: Network,
    wechat: CapacitorWechat,
    updater: PackageUpdater,
  };
}
