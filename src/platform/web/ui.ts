import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { UiPlugin } from '../definitions';

export function webUi(doc: Document = document): UiPlugin {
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
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
      };
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options));
        return { confirmed: true };
      } catch {
        // Vant rejects when the user cancels.
        return { confirmed: false };
      }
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
