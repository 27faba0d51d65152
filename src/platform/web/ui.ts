import { askedOnce } from '../../core/askedOnce';
import type { UiPlugin } from '../definitions';

/**
 * A tap on a dialog's confirm button before the dialog has finished appearing (its opening animation
 * takes this long) was aimed at what lay below it, such as the second tap of a double tap on the
 * button that opened the dialog: it does not confirm.
 */
export const OPENING_TAP_MS = 300;

export type VantUi = typeof import('./vantUi');

/**
 * Vant's toast and dialog, fetched once: the first screen shows neither, so they are not part of its
 * download. A fetch that failed is asked again at the next use.
 */
export const loadVantUi: () => Promise<VantUi> = askedOnce(() => import('./vantUi'));

export function webUi(
  doc: Document = document,
  now: () => number = Date.now,
  load: () => Promise<VantUi> = loadVantUi,
): UiPlugin {
  let dismissOpen: (() => void) | undefined;
  // Each call runs once the parts are there, in the order the calls came (a toast, then its close).
  const withVant = (run: (vant: VantUi) => void) => void load().then(run, () => undefined);
  return {
    toast({ title, icon, durationMs, mask }) {
      withVant((vant) =>
        vant.showToast({
          type: icon === 'success' ? 'success' : 'text',
          message: title,
          duration: durationMs,
          forbidClick: mask ?? false,
          wordBreak: 'break-all',
        }),
      );
    },
    closeToast() {
      withVant((vant) => vant.closeToast());
    },
    modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      return new Promise((resolve) => {
        let answered = false;
        const settle = (confirmed: boolean) => {
          answered = true;
          if (dismissOpen === dismiss) dismissOpen = undefined;
          resolve({ confirmed });
        };
        // Vant's own close leaves its promise unsettled, so a dismissal answers for it.
        const dismiss = () => {
          withVant((vant) => vant.closeDialog());
          settle(false);
        };
        dismissOpen = dismiss;
        load().then(
          (vant) => {
            // Dismissed while its code was still on the way: it is not shown at all.
            if (answered) return;
            const shownAt = now();
            const options = {
              title,
              message: content,
              confirmButtonText: confirmText,
              cancelButtonText: cancelText,
              beforeClose: (action: string) => action !== 'confirm' || now() - shownAt >= OPENING_TAP_MS,
            };
            // Vant rejects when the user cancels.
            (showCancel ? vant.showConfirmDialog(options) : vant.showDialog(options)).then(
              () => settle(true),
              () => settle(false),
            );
          },
          // Without its code (the network gone since the start) the question is not asked: no.
          () => settle(false),
        );
      });
    },
    dismissModal() {
      dismissOpen?.();
    },
    showLoading({ title, mask }) {
      withVant((vant) => vant.showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0 }));
    },
    hideLoading() {
      withVant((vant) => vant.closeToast());
    },
    setStatusBarStyle(style) {
      // A browser has no status bar; the choice is kept on the document so that it can be seen and tested.
      doc.documentElement.dataset.statusBar = style;
    },
  };
}
