import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { UiPlugin } from '../definitions';

/**
 * A tap on a dialog's confirm button before the dialog has finished appearing (its opening animation
 * takes this long) was aimed at what lay below it, such as the second tap of a double tap on the
 * button that opened the dialog: it does not confirm.
 */
export const OPENING_TAP_MS = 300;

export function webUi(doc: Document = document, now: () => number = Date.now): UiPlugin {
  let dismissOpen: (() => void) | undefined;
  return {
    toast({ title, icon, durationMs, mask }) {
      showToast({
        type: icon === 'success' ? 'success' : 'text',
        message: title,
        duration: durationMs,
        forbidClick: mask ?? false,
        wordBreak: 'break-all',
      });
    },
    closeToast() {
      closeToast();
    },
    modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const shownAt = now();
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        beforeClose: (action: string) => action !== 'confirm' || now() - shownAt >= OPENING_TAP_MS,
      };
      return new Promise((resolve) => {
        const settle = (confirmed: boolean) => {
          if (dismissOpen === dismiss) dismissOpen = undefined;
          resolve({ confirmed });
        };
        // Vant's own close leaves its promise unsettled, so a dismissal answers for it.
        const dismiss = () => {
          closeDialog();
          settle(false);
        };
        dismissOpen = dismiss;
        // Vant rejects when the user cancels.
        (showCancel ? showConfirmDialog(options) : showDialog(options)).then(
          () => settle(true),
          () => settle(false),
        );
      });
    },
    dismissModal() {
      dismissOpen?.();
    },
    showLoading({ title, mask }) {
      showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    setStatusBarStyle(style) {
      // A browser has no status bar; the choice is kept on the document so that it can be seen and tested.
      doc.documentElement.dataset.statusBar = style;
    },
  };
}
