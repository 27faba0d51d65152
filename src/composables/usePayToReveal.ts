import { isSuccess, readEnvelope } from '../core/envelope';
import { reportNoAnswer } from '../core/noAnswer';
import { ask } from '../core/request';
import { platform, type Platform } from '../platform';
import { useOverlayBack } from '../runtime/page';

/** Loading indicator shown at the payment's success, hidden this much later. */
export const PAID_LOADING_MS = 100;
/** The list reload after a successful payment, so that the revealed number shows. */
export const PAID_RELOAD_MS = 800;

/**
 * The platform whose payment is under way: it has one payment sheet, and from the order request until
 * that sheet has closed (after a success, until the list reload shows what was paid for) every further
 * tap on a price or pin does nothing, so that nobody pays twice for one thing.
 */
let payingOn: Platform | undefined;

/** Whether a payment is under way, from its order request on. */
export function paymentUnderWay(): boolean {
  return payingOn !== undefined && payingOn === platform();
}

/** Takes the one payment of the platform; null while another is under way. */
function claimPayment(): (() => void) | null {
  if (paymentUnderWay()) return null;
  const claimed = platform();
  payingOn = claimed;
  return () => {
    if (payingOn === claimed) payingOn = undefined;
  };
}

/** Sends a screen's order request; answers the order to pay, or null when there is none to pay. */
export type OrderRequest = () => Promise<{ orderInfo: unknown } | null>;

export type PayAndFollowUp = (order: OrderRequest, afterPaid: () => void) => Promise<void>;

/**
 * A screen's WeChat Pay, unless a payment is under way already: the order request, then the order
 * handed to the platform. On success: "跳转中" at once, hidden 100 ms later, and `afterPaid` 800 ms
 * after the success. A failed or cancelled payment does nothing, but one that ended unanswered calls
 * `afterPaid` at once (the guard already released). The payment is an overlay of the
 * page: while it shows, the back key abandons it (a failed payment) instead of leaving the page, and
 * while it is being confirmed the back key waits.
 */
export function usePayAndFollowUp(): PayAndFollowUp {
  const back = useOverlayBack(() => {
    if (!platform().payment.dismiss()) back.opened();
  });
  return async (order, afterPaid) => {
    const release = claimPayment();
    if (!release) return;
    let success = false;
    let unanswered = false;
    try {
      const pending = await order();
      if (!pending) return;
      back.opened();
      try {
        ({ success, unanswered = false } = await platform().payment.pay({
          provider: 'wxpay',
          orderInfo: pending.orderInfo,
        }));
      } finally {
        back.closed();
      }
    } finally {
      if (!success) release();
    }
    // A payment that ended without an answer may still have gone through: the list shows the server's word.
    if (unanswered) afterPaid();
    if (!success) return;
    platform().ui.showLoading({ title: '跳转中' });
    setTimeout(() => platform().ui.hideLoading(), PAID_LOADING_MS);
    setTimeout(() => {
      release();
      afterPaid();
    }, PAID_RELOAD_MS);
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
 * envelope's `data` unchanged. A refusal shows the server's `msg` (no icon, 3800 ms). An answer that
 * there is nothing to pay ("domorapay", or a 409 refusal: paid for before, or free) reloads the list,
 * which then shows the number. A tap while a payment is under way does nothing. Answers a function taking the listing's id.
 */
export function usePayToReveal(options: PayToRevealOptions): (id: unknown) => void {
  const payAndFollowUp = usePayAndFollowUp();
  return (id) => {
    if (paymentUnderWay() || !options.gate()) return;
    void payAndFollowUp(async () => {
      const answer = await ask({
        method: 'POST',
        path: options.path,
        fields: { [options.idField]: id },
        token: 'rule',
      });
      // No answer, or one that is no envelope (an error page, garbage): no order, only the notice.
      const envelope = answer && readEnvelope(answer.data);
      if (!envelope) {
        reportNoAnswer();
        return null;
      }
      if (!isSuccess(envelope.code)) {
        if (envelope.msg !== '') platform().ui.toast({ title: envelope.msg, icon: 'none', durationMs: 3800 });
        // 409: the number is the user's without a payment (paid for before, or free): show it.
        if (envelope.code === 409 || envelope.code === '409') options.reload();
        return null;
      }
      // Nothing to pay (paid for before, or a number that costs nothing): the list shows it.
      if (options.stopOnDomorapay && envelope.msg === 'domorapay') {
        options.reload();
        return null;
      }
      return { orderInfo: envelope.data };
    }, options.reload);
  };
}
