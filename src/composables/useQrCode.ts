import { onBeforeUnmount, ref } from 'vue';
import { platform } from '../platform';

/** How every QR code of the app is drawn: 100 × 100, dark grey on white, highest error correction. */
export const qrDrawing = {
  size: 100,
  foreground: '#333333',
  background: '#FFFFFF',
  correctLevel: 'H',
} as const;

/** The page has rendered its drawing area by then. */
export const QR_DELAY_MS = 50;

/**
 * A QR code of `text()` drawn into the returned canvas 50 ms after the page loads. A drawer that
 * fails leaves the area empty; the rest of the page goes on working.
 */
export function useQrCode(text: () => string) {
  const canvas = ref<HTMLCanvasElement | null>(null);

  function couponQrCode(): void {
    if (!canvas.value) return;
    void platform()
      .qr.draw({ canvas: canvas.value, text: text(), ...qrDrawing })
      .catch(() => undefined);
  }

  const timer = setTimeout(couponQrCode, QR_DELAY_MS);
  onBeforeUnmount(() => clearTimeout(timer));
  return { canvas, couponQrCode };
}
