import { ref, watch, type Ref } from 'vue';
import { useOverlayBack } from '../runtime/page';

/** Whether a popup of the page shows; while it shows, the back key closes it instead of leaving the page. */
export function useClosablePopup(): Ref<boolean> {
  const show = ref(false);
  const back = useOverlayBack(() => (show.value = false));
  watch(show, (open) => (open ? back.opened() : back.closed()));
  return show;
}
