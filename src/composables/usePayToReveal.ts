import { isSuccess, readEnvelope } from '../core/envelope';
import { send } from '../core/request';
import { platform } from '../platform';
import { useOverlayBack } from '../runtime/page';

/** Loading indicator shown at the payment's success, hidden this much later. */
export const PAID_LOADING_MS = 100;
/** The list reload after a successful payment, so that the revealed number shows. */
export const PAID_RELOAD_MS = 800;

export type PayAndFollowUp = (orderInfo: unknown, afterPaid: () => void) => Promise<void>;

/**
 * A screen's WeChat Pay: hands a server-issued order to the platform. On success: "跳转中" at once,
 * hidden 100 ms later, and `afterPaid` 800 ms after the success. A failed or cancelled payment does
 * nothing. The payment is an overlay of the page: while it shows, the back key abandons it (a failed
 * payment) instead of leaving the page, and while it is being confirmed the back key waits.
 */
export function usePayAndFollowUp(): PayAndFollowUp {
  const back = useOverlayBack(() => {
    if (!platform().payment.dismiss()) back.opened();
  });
  return async (orderInfo, afterPaid) => {
    back.opened();
    let success: boolean;
    try {
      ({ success } = await platform().payment.pay({ provider: 'wxpay', orderInfo }));
    } finally {
      back.closed();
    }
    if (!success) return;
    platform().ui.showLoading({ title: '跳转中' });
    setTimeout(() => platform().ui.hideLoading(), PAID_LOADING_MS);
    setTimeout(afterPaid, PAID_RELOAD_MS);
  };
}

export interface PayToRevealOptions {
  /** The payment endpoint, e.g. "/sellresidence/initiatepayment". */
  path: string;
  /** The one form field that carries the listing's id, e.g. "sellResidenceID". */
  idField: string;
  /** The login gate to pass first; when it fails nothing is sent. */
  gate: () => boolean;
  /** Whether an accepted answer with `msg` "domorapay" stops everything (no payment, no message). */
  stopOnDomorapay: boolean;
  /** Reloads the listing's list after a successful payment. */
  reload: () => void;
}

/**
 * Pay-to-reveal of one listing kind: the login gate, the payment request (form body, token by the
 * authorization header rule with the current token, not refreshed), then WeChat Pay with the
 * envelope's `data` unchanged. A refusal shows the server's `msg` (no icon, 3800 ms).
 * Answers a function taking the listing's id.
 */
export function usePayToReveal(options: PayToRevealOptions): (id: unknown) => void {
  const payAndFollowUp = usePayAndFollowUp();
  return (id) => {
    if (!options.gate()) return;
    void send(
      { method: 'POST', path: options.path, fields: { [options.idField]: id }, token: 'rule' },
      {
        success: (answer) => {
          const envelope = readEnvelope(answer.data);
          // An answer that is no envelope (an error page, garbage) carries neither an order nor a message.
          if (!envelope) return;
          if (!isSuccess(envelope.code)) {
            if (envelope.msg !== '')
              platform().ui.toast({ title: envelope.msg, icon: 'none', durationMs: 3800 });
            return;
          }
          if (options.stopOnDomorapay && envelope.msg === 'domorapay') return;
          void payAndFollowUp(envelope.data, options.reload);
        },
      },
    );
  };
}
