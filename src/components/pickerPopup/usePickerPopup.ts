import { getCurrentScope, nextTick, onScopeDispose, ref } from 'vue';
import { useOverlayBack } from '../../runtime/page';

const OPEN_DELAY_MS = 100;
const CLOSE_DELAY_MS = 300;

/**
 * Showing and hiding a bottom picker: `showPopup` puts it on screen, `ani` moves it into view 100 ms
 * after it was drawn and out of view at once on closing, 300 ms before it leaves the screen. While it
 * is open the back key runs `cancel`, as a tap on the mask does.
 */
export function usePickerPopup(type: () => string, cancel: () => void) {
  const showPopup = ref(false);
  const ani = ref('');
  const back = useOverlayBack(cancel);

  let motion: ReturnType<typeof setTimeout> | undefined;

  // Opening while a close is still running (or the reverse) cancels the pending step.
  function open(): void {
    clearTimeout(motion);
    showPopup.value = true;
    back.opened();
    void nextTick(() => {
      motion = setTimeout(() => (ani.value = `simple-${type()}`), OPEN_DELAY_MS);
    });
  }

  function close(): void {
    clearTimeout(motion);
    ani.value = '';
    back.closed();
    void nextTick(() => {
      motion = setTimeout(() => (showPopup.value = false), CLOSE_DELAY_MS);
    });
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(motion));

  return { showPopup, ani, open, close };
}
