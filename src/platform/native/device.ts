import type {
  ChosenFile,
  ClipboardPlugin,
  LocationPlugin,
  MediaPlugin,
  SystemPlugin,
  UiPlugin,
} from '../definitions';
import type {
  AppLike,
  CameraLike,
  CameraSourceName,
  ClipboardLike,
  GeolocationLike,
  NetworkLike,
  StatusBarLike,
} from './plugins';

/** The longest side of a compressed photo, as in the browser. */
const COMPRESSED_SIDE = 1600;

function cameraSource(source: Array<'album' | 'camera'>): CameraSourceName {
  if (source.includes('album') && source.includes('camera')) return 'PROMPT';
  return source.includes('camera') ? 'CAMERA' : 'PHOTOS';
}

/** One photo through the system's camera or album; the file stays on the device and is uploaded from there. */
export function nativeMedia(camera: CameraLike, fileSrc: (path: string) => string): MediaPlugin {
  return {
    async chooseImage({ source, sizeType = 'compressed' }) {
      const compressed = sizeType === 'compressed';
      try {
        const photo = await camera.getPhoto({
          resultType: 'uri',
          source: cameraSource(source),
          quality: compressed ? 80 : 100,
          // Both limits together keep the photo's proportions, as the longest side is what counts.
          ...(compressed ? { width: COMPRESSED_SIDE, height: COMPRESSED_SIDE } : {}),
          correctOrientation: true,
        });
        const path = photo.path ?? photo.webPath;
        if (!path) return { cancelled: true };
        const file: ChosenFile = {
          handle: path,
          previewUrl: photo.webPath ?? fileSrc(path),
          name: path.split('/').pop() || `photo.${photo.format || 'jpeg'}`,
        };
        return { cancelled: false, file };
      } catch {
        // The plugin rejects when the user backs out and when access to the camera or album is refused.
        return { cancelled: true };
      }
    },
    async readAsDataUrl(file) {
      // The preview URL of a device file is what an image element shows; no copy in memory is needed.
      return file.previewUrl;
    },
  };
}

export function nativeLocation(geolocation: GeolocationLike): LocationPlugin {
  return {
    async getPosition() {
      try {
        const { coords } = await geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: 60000,
        });
        return { ok: true, latitude: coords.latitude, longitude: coords.longitude };
      } catch {
        return { ok: false };
      }
    },
  };
}

export function nativeClipboard(clipboard: ClipboardLike): ClipboardPlugin {
  return {
    async write({ text }) {
      try {
        await clipboard.write({ string: text });
        return { success: true };
      } catch {
        return { success: false };
      }
    },
  };
}

export function nativeSystem(platformName: string, app: AppLike, network: NetworkLike): SystemPlugin {
  return {
    platformName: () => platformName,
    async networkType() {
      // When the system cannot tell, the connection counts as metered: no large download starts on a guess.
      const status = await network.getStatus().catch(() => ({ connected: false, connectionType: 'unknown' }));
      return { wifi: status.connected && status.connectionType === 'wifi' };
    },
    quit() {
      // iOS forbids an app to end itself; there the back key on the main page does nothing.
      if (platformName === 'android') void app.exitApp();
    },
  };
}

/** The browser's dialogs and toasts, with the phone's own status bar. */
export function withStatusBar(ui: UiPlugin, statusBar: StatusBarLike): UiPlugin {
  return {
    ...ui,
    setStatusBarStyle(style) {
      // The page also paints the strip under the bar to match (styles.css).
      ui.setStatusBarStyle(style);
      void statusBar.setStyle({ style: style === 'light' ? 'DARK' : 'LIGHT' }).catch(() => undefined);
    },
  };
}
