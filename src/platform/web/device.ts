import type {
  ClipboardPlugin,
  LocationPlugin,
  MediaPlugin,
  PhonePlugin,
  QrPlugin,
  SharePlugin,
  UpdaterPlugin,
} from '../definitions';

/** Dialling hands a tel: link to the browser, which passes it to the phone's dialler where there is one. */
export function webPhone(win: Window = window): PhonePlugin {
  return {
    async dial({ phoneNumber }) {
      win.location.href = `tel:${encodeURIComponent(phoneNumber)}`;
    },
  };
}

export function webLocation(nav: Navigator = navigator): LocationPlugin {
  return {
    getPosition() {
      return new Promise((resolve) => {
        if (!nav.geolocation) return resolve({ ok: false });
        nav.geolocation.getCurrentPosition(
          (position) =>
            resolve({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude }),
          () => resolve({ ok: false }),
          { timeout: 60000 },
        );
      });
    },
  };
}

export function webClipboard(nav: Navigator = navigator): ClipboardPlugin {
  return {
    async write({ text }) {
      try {
        await nav.clipboard.writeText(text);
        return { success: true };
      } catch {
        return { success: false };
      }
    },
  };
}

/** Web Share where the browser has it; otherwise the share cannot happen and says so. */
export function webShare(nav: Navigator = navigator): SharePlugin {
  return {
    async share({ href, title, summary }) {
      if (typeof nav.share !== 'function') return { success: false };
      try {
        await nav.share({ url: href, title, text: summary });
        return { success: true };
      } catch {
        return { success: false };
      }
    },
  };
}

export function webQr(): QrPlugin {
  return {
    async draw({ canvas, text, size, foreground, background, correctLevel }) {
      // Loaded on first use: only the promotion pages draw codes.
      const QRCode = await import('qrcode');
      await QRCode.toCanvas(canvas, text, {
        width: size,
        margin: 0,
        color: { dark: foreground, light: background },
        errorCorrectionLevel: correctLevel,
      });
    },
  };
}

/** Opens the system's file chooser for one picture; the browser offers album and camera itself. */
export function webMedia(doc: Document = document): MediaPlugin {
  return {
    chooseImage({ source }) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment');
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return resolve({ cancelled: true });
          resolve({
            cancelled: false,
            file: { handle: file, previewUrl: URL.createObjectURL(file), name: file.name },
          });
        });
        input.addEventListener('cancel', () => resolve({ cancelled: true }));
        input.click();
      });
    },
    readAsDataUrl(file) {
      return new Promise((resolve, reject) => {
        if (typeof file.handle === 'string') return resolve(file.previewUrl);
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file.handle);
      });
    },
  };
}

/** Browsers have no download manager or package installer: nothing is ever downloaded or installed. */
export function webUpdater(): UpdaterPlugin {
  return {
    download: async () => ({ status: 0 }),
    checkPackage: async () => ({ samePackage: false, sameSignature: false }),
    install: async () => ({ ok: false }),
  };
}
