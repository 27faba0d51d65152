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
  let latest = 0;

  // Opening while a close is still running (or the reverse) cancels the pending step, also when
  // both calls come before the next drawing: only the last call's step is ever timed.
  function afterDrawing(delayMs: number, step: () => void): void {
    clearTimeout(motion);
    const call = ++latest;
    void nextTick(() => {
      if (call === latest) motion = setTimeout(step, delayMs);
    });
  }

  function open(): void {
    showPopup.value = true;
    back.opened();
    afterDrawing(OPEN_DELAY_MS, () => (ani.value = `simple-${type()}`));
  }

  function close(): void {
    ani.value = '';
    back.closed();
    afterDrawing(CLOSE_DELAY_MS, () => (showPopup.value = false));
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      latest++;
      clearTimeout(motion);
    });

  return { showPopup, ani, open, close };
}
