import type { HttpPlugin, PaymentPlugin } from '../definitions';

/** Browsers cannot reach WeChat Pay; the simulated sheet that stands in for it comes with the listing screens. */
export function simulatedWechatPay(_http: HttpPlugin): PaymentPlugin {
  return {
    pay: async () => ({ success: false }),
  };
}
