import type { ModalOptions, ModalResult } from '../platform/definitions';
import { platform } from '../platform';
import { useOverlayBack } from '../runtime/page';

/**
 * The platform's modal dialog as an overlay of the page that asks: while it shows, the back key
 * closes it, answered as cancelled, instead of leaving the page.
 */
export function usePageModal(): (options: ModalOptions) => Promise<ModalResult> {
  const back = useOverlayBack(() => platform().ui.dismissModal());
  return async (options) => {
    back.opened();
    try {
      return await platform().ui.modal(options);
    } finally {
      back.closed();
    }
  };
}
