import type {
  ChosenFile,
  ClipboardPlugin,
  LocationPlugin,
  MediaPlugin,
  PhonePlugin,
  QrPlugin,
  SharePlugin,
  UiPlugin,
  UpdaterPlugin,
} from '../definitions';
import type { Drawing } from './compress';

/**
 * Dialling hands a tel: link to the browser, which passes it to the phone's dialler where there is one.
 * A number that is empty or blank opens nothing: a dialler without a number is a dead end.
 */
export function webPhone(win: Window = window): PhonePlugin {
  return {
    async dial({ phoneNumber }) {
      if (phoneNumber.trim() === '') return;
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

/**
 * The Clipboard API where the page may use it (secure origins); elsewhere the browser's older copy
 * command on a hidden text box.
 */
export function webClipboard(nav: Navigator = navigator, doc: Document = document): ClipboardPlugin {
  function copyCommand(text: string): boolean {
    const box = doc.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    box.style.position = 'fixed';
    box.style.opacity = '0';
    doc.body.appendChild(box);
    box.focus();
    box.select();
    try {
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      box.remove();
    }
  }
  return {
    async write({ text }) {
      try {
        await nav.clipboard.writeText(text);
        return { success: true };
      } catch {
        return { success: copyCommand(text) };
      }
    },
  };
}

/**
 * Web Share where the browser has it. Elsewhere, and where the browser refuses it, the link goes to
 * the clipboard with a short note, so the user can paste it into WeChat. Closing the share sheet is
 * the user's choice and does nothing more.
 */
export function webShare(clipboard: ClipboardPlugin, ui: UiPlugin, nav: Navigator = navigator): SharePlugin {
  async function copyLink(href: string, timeline: boolean) {
    const copied = await clipboard.write({ text: href });
    const title = timeline ? '链接已复制，请粘贴到朋友圈' : '链接已复制，请粘贴给微信好友';
    if (copied.success) ui.toast({ title, icon: 'none', durationMs: 2000 });
    return copied;
  }
  return {
    async share({ scene, href, title, summary }) {
      const timeline = scene === 'WXSenceTimeline';
      if (typeof nav.share !== 'function') return copyLink(href, timeline);
      try {
        await nav.share({ url: href, title, text: summary });
        return { success: true };
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return { success: false };
        return copyLink(href, timeline);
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

/**
 * The chosen file with a URL to show it from. The object URL keeps the file in memory until the app
 * is closed, so it is made only when a page first shows the photo: a photo that is only uploaded
 * (the upload page shows the server's copy) holds none.
 */
function chosenFile(file: File): ChosenFile {
  let url: string | undefined;
  return {
    handle: file,
    name: file.name,
    get previewUrl() {
      return (url ??= URL.createObjectURL(file));
    },
  };
}

/** How long after the page is back from the chooser a choice still may arrive, where browsers lack "cancel". */
export const CHOOSER_SETTLE_MS = 1000;

/**
 * Opens the system's file chooser for one picture; the browser offers album and camera itself.
 * "compressed" (the default) scales and re-encodes the photo before anyone uploads it.
 */
export function webMedia(
  doc: Document = document,
  drawing?: Drawing,
  nav: Navigator = navigator,
): MediaPlugin {
  // The compressor loads with the first chosen photo, so the first screen does not carry it. It runs
  // in a worker where the engine can draw there, so that the page keeps answering; on the page's
  // thread where it cannot or the worker fails. Should the code fail to load (the network gone since
  // the app started), the photo goes as chosen.
  const compress = async (file: File): Promise<File> => {
    try {
      if (!drawing) {
        const { canCompressOffThread, compressOffThread } = await import('./compressOffThread');
        const compressed = canCompressOffThread() ? await compressOffThread(file) : null;
        if (compressed) return compressed;
      }
      const { browserDrawing, compressPicture } = await import('./compress');
      return await compressPicture(file, drawing ?? browserDrawing(doc));
    } catch {
      return file;
    }
  };
  return {
    chooseImage({ source, sizeType = 'compressed' }) {
      return new Promise((resolve) => {
        // Without a tap just before it, the browser shows no chooser and would never answer.
        if (nav.userActivation && !nav.userActivation.isActive) return resolve({ cancelled: true });
        const win = doc.defaultView ?? window;
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        if (source.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment');
        let settled = false;
        let left = false;
        let timer: ReturnType<typeof setTimeout> | undefined;

        const finish = async () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          input.remove();
          win.removeEventListener('blur', onLeave);
          win.removeEventListener('focus', onBack);
          doc.removeEventListener('visibilitychange', onVisibility);
          const chosen = input.files?.[0];
          if (!chosen) return resolve({ cancelled: true });
          const file = sizeType === 'compressed' ? await compress(chosen) : chosen;
          resolve({ cancelled: false, file: chosenFile(file) });
        };
        // Browsers without the "cancel" event say nothing when the chooser is closed empty; the page
        // coming back (focus, or visible again after the camera) is the sign, once it had left.
        const onLeave = () => void (left = true);
        const onBack = () => {
          if (!left || settled) return;
          clearTimeout(timer);
          timer = setTimeout(() => void finish(), CHOOSER_SETTLE_MS);
        };
        const onVisibility = () => (doc.visibilityState === 'hidden' ? onLeave() : onBack());

        input.addEventListener('change', () => void finish());
        input.addEventListener('cancel', () => void finish());
        win.addEventListener('blur', onLeave);
        win.addEventListener('focus', onBack);
        doc.addEventListener('visibilitychange', onVisibility);
        // In the document, so that browsers that collect detached inputs still deliver the choice.
        doc.body.append(input);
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
