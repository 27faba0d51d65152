import { asText, isRecord } from '../../core/envelope';
import type { PaymentPlugin, SharePlugin } from '../definitions';
import type { WechatLike, WechatPayRequest } from './plugins';

/** WeChat's scene number of the moments timeline. */
const TIMELINE_SCENE = 1;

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
  options: { appId: string; universalLink: string; platformName: string },
): { payment: PaymentPlugin; share: SharePlugin } {
  const { appId, universalLink, platformName } = options;
  let ready: Promise<void> | undefined;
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
        if (!request) return { success: false };
        try {
          await initialized();
          await wechat.sendPaymentRequest(request);
          return { success: true };
        } catch {
          return { success: false };
        }
      },
      // The payment shows in WeChat, out of the back key's reach.
      dismiss: () => false,
    },
    share: {
      async share({ href, title, summary, imageUrl }) {
        try {
          await initialized();
          await wechat.share({
            scene: TIMELINE_SCENE,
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
