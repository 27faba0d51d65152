import { asText, isRecord } from '../../core/envelope';
import type { PaymentPlugin, PaymentResult, SharePlugin } from '../definitions';
import type { Foreground } from './foreground';
import type { WechatLike, WechatPayRequest } from './plugins';

/** WeChat's scene numbers: a chat, the moments timeline. */
const SCENES = { WXSceneSession: 0, WXSenceTimeline: 1 } as const;

/**
 * How long WeChat's answer may take to arrive once the app is back in front: WeChat hands it over
 * as it returns to the app, on some phones just after the app's own resume event.
 */
export const PAY_ANSWER_GRACE_MS = 3000;

const UNANSWERED: PaymentResult = { success: false, unanswered: true };

/**
 * The server's order names its fields as WeChat's app payment does; the plugin takes the same values
 * under its own names. An order that lacks one of them cannot be paid.
 */
function payRequest(orderInfo: unknown): WechatPayRequest | null {
  if (!isRecord(orderInfo)) return null;
  const request = {
    partnerId: asText(orderInfo.partnerid),
    prepayId: asText(orderInfo.prepayid),
    nonceStr: asText(orderInfo.noncestr),
    timeStamp: asText(orderInfo.timestamp),
    package: asText(orderInfo.package),
    sign: asText(orderInfo.sign),
  };
  return Object.values(request).every((value) => value !== '') ? request : null;
}

/**
 * WeChat Pay and the moments share through the WeChat app. Its answer only tells the screen to
 * reload: whether a payment counts is the server's to say, from WeChat's notification to it.
 */
export function nativeWechat(
  wechat: WechatLike,
  options: {
    appId: string;
    universalLink: string;
    platformName: string;
    foreground: Foreground;
    /** How long a payment waits for WeChat's answer while the app is in front. */
    payTimeoutMs: number;
    /**
     * Tells the server that WeChat reported the order paid, so that it asks WeChat Pay at once
     * instead of waiting for the notification; settles once the server has answered or given up.
     */
    reportPaid: (orderInfo: Record<string, unknown>) => Promise<void>;
  },
): { payment: PaymentPlugin; share: SharePlugin } {
  const { appId, universalLink, platformName, foreground, payTimeoutMs, reportPaid } = options;
  let ready: Promise<void> | undefined;
  /** Ends the payment under way, if one is; whatever comes after its end changes nothing. */
  let endPayment: ((result: PaymentResult) => void) | undefined;

  /**
   * Hands the order to WeChat and waits for its answer, but not for ever: WeChat may never answer
   * (its return to the app failed, or the user came back through the app switcher). Back in front
   * without an answer, or after the time-out, the payment counts as failed and unanswered.
   */
  function awaitPayment(
    request: WechatPayRequest,
    orderInfo: Record<string, unknown>,
  ): Promise<PaymentResult> {
    endPayment?.(UNANSWERED);
    return new Promise((resolve) => {
      let grace: ReturnType<typeof setTimeout> | undefined;
      const stopWatching = foreground.onResume(() => {
        clearTimeout(grace);
        grace = setTimeout(() => end(UNANSWERED), PAY_ANSWER_GRACE_MS);
      });
      const timer = setTimeout(() => {
        // In the background the user may still be paying in WeChat: the return to the app decides.
        if (!foreground.inBackground()) end(UNANSWERED);
      }, payTimeoutMs);
      const end = (result: PaymentResult | Promise<PaymentResult>) => {
        if (endPayment !== end) return;
        endPayment = undefined;
        clearTimeout(timer);
        clearTimeout(grace);
        stopWatching();
        resolve(result);
      };
      endPayment = end;
      wechat.sendPaymentRequest(request).then(
        // The screen reloads on success: it should find the order settled if WeChat Pay has it.
        () => end(reportPaid(orderInfo).then(() => ({ success: true }))),
        () => end({ success: false }),
      );
    });
  }

  const initialized = (): Promise<void> => {
    // WeChat's iOS library will not start without a universal link: the app is set up for Android.
    if (platformName !== 'android' && universalLink === '') return Promise.reject(new Error('not set up'));
    ready ??= wechat
      .initialize({ appId, ...(universalLink ? { universalLink } : {}) })
      .catch((error: unknown) => {
        // Tried again on the next use: WeChat may be installed by then.
        ready = undefined;
        throw error;
      });
    return ready;
  };

  return {
    payment: {
      async pay({ orderInfo }) {
        const request = payRequest(orderInfo);
        if (!request || !isRecord(orderInfo)) return { success: false };
        try {
          await initialized();
        } catch {
          return { success: false };
        }
        return awaitPayment(request, orderInfo);
      },
      // The payment shows in WeChat: a back key pressed in the app means the user has left it there.
      dismiss() {
        if (!endPayment) return false;
        endPayment(UNANSWERED);
        return true;
      },
    },
    share: {
      async share({ scene, href, title, summary, imageUrl }) {
        try {
          await initialized();
          await wechat.share({
            scene: SCENES[scene],
            type: 'link',
            title,
            description: summary,
            link: href,
            thumbUrl: imageUrl,
          });
          return { success: true };
        } catch {
          return { success: false };
        }
      },
    },
  };
}
