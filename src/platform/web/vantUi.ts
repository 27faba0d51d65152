// Vant's toast and dialog with their styles: a chunk of their own, which the first screen does not wait
// for (src/platform/web/ui.ts loads it).
export { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
