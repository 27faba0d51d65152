import { storageKeys } from '../../core/storageKeys';
import type { PaymentPlugin, Platform } from '../definitions';
import { webClipboard, webLocation, webMedia, webPhone, webQr, webShare, webUpdater } from './device';
import { createEvents } from './events';
import { withHeadStart } from './headStart';
import { webHttp } from './http';
import { webStorage } from './storage';
import { webSystem } from './system';
import { askedOnce } from '../../core/askedOnce';
import { afterLoadWhenIdle } from '../../runtime/lazyView';
import { loadVantUi, webUi } from './ui';

/**
 * The simulated pay sheet is fetched with the first payment: most visits pay nothing. A sheet that
 * cannot be fetched (the network gone since the app started) is a failed payment.
 */
export function payOnDemand(load: () => Promise<PaymentPlugin>): PaymentPlugin {
  const loaded = askedOnce(load);
  let sheet: PaymentPlugin | undefined;
  return {
    async pay(options) {
      try {
        sheet = await loaded();
      } catch {
        return { success: false };
      }
      return sheet.pay(options);
    },
    dismiss: () => sheet?.dismiss() ?? false,
  };
}

export function createWebPlatform(): Platform {
  // The start sequence's first answers may already be on their way: the page's start-up script asked.
  const http = webHttp(withHeadStart(window, (...args) => fetch(...args)));
  const ui = webUi();
  // The toast's and the dialog's code comes with the other parts fetched ahead, so that their first
  // use does not wait for the network.
  afterLoadWhenIdle(() => void loadVantUi().catch(() => undefined));
  const clipboard = webClipboard();
  const storage = webStorage();
  return {
    storage,
    http,
    ui,
    events: createEvents(),
    media: webMedia(),
    phone: webPhone(),
    payment: payOnDemand(() =>
      import('./payment').then(({ simulatedWechatPay }) =>
        simulatedWechatPay(http, () => storage.getSync(storageKeys.Authorization)),
      ),
    ),
    share: webShare(clipboard, ui),
    clipboard,
    qr: webQr(),
    location: webLocation(),
    system: webSystem(),
    updater: webUpdater(),
  };
}
