import type { ServerModule } from '../http/context';
import { expiresAt, orderTitles, paymentProviders, type PaymentProvider } from '../services/payments';
import { answered, callWechatPay } from '../services/wechatpay-api';
import { newNonce, signLines } from '../services/wechatpay-crypto';
import { notifyRoute } from '../services/wechatpay-notify';
import { deps, findOrder } from '../services/wechatpay-orders';
import { addWechatOrder } from '../store/wechatOrders';
import { checkRoute, startReconciling } from '../services/wechatpay-reconcile';

/**
 * WeChat Pay (APIv3) behind the payment seam. Each order of ours becomes an APP order at WeChat Pay
 * under our order id (`out_trade_no`); the client gets what the WeChat SDK's payment call needs,
 * signed with the merchant key. An order is paid only on WeChat Pay's word, signed with its key: a
 * notification to our notify route, or the answer of a query, which the server sends for an order
 * whose notification has not come, when the client reports its payment made, and before closing an
 * order that expired or was replaced. Money taken for an order that bought nothing goes on the refund
 * list.
 */

/** RFC 3339 in Beijing time, as WeChat Pay writes its times. */
function beijingTime(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
}

export const wechatProvider: PaymentProvider = {
  // WeChat Pay takes no order of 0 fen.
  leastFen: 1,
  async payParams(ctx, order) {
    const d = deps(ctx);
    const { settings } = d;
    const outTradeNo = order.prepayId;
    let row = await findOrder(d, outTradeNo);
    if (!row) {
      const answer = await answered(d, { event: 'order', outTradeNo }, () =>
        callWechatPay(settings, d.now(), 'POST', '/v3/pay/transactions/app', {
          appid: settings.appId,
          mchid: settings.mchId,
          description: orderTitles[order.purpose],
          out_trade_no: outTradeNo,
          time_expire: beijingTime(expiresAt(ctx, order)),
          notify_url: settings.notifyUrl,
          amount: { total: order.amountFen, currency: 'CNY' },
        }),
      );
      const prepayId = answer?.data.prepay_id;
      if (answer && (answer.status !== 200 || typeof prepayId !== 'string' || prepayId === ''))
        d.log({
          event: 'order',
          outTradeNo,
          decision: 'not taken',
          status: answer.status,
          code: answer.data.code,
        });
      else if (typeof prepayId === 'string')
        await addWechatOrder(d.db, {
          outTradeNo,
          paymentId: order.paymentId,
          amountFen: order.amountFen,
          prepayId,
          expiresAt: expiresAt(ctx, order),
          createdAt: order.createdAt,
        });
      row = await findOrder(d, outTradeNo);
      if (!row) return 'provider-failed';
      d.log({ event: 'order', outTradeNo, decision: 'opened', amountFen: order.amountFen });
    }
    const timestamp = String(Math.floor(d.now() / 1000));
    const noncestr = newNonce();
    return {
      appid: settings.appId,
      partnerid: settings.mchId,
      prepayid: row.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: signLines(settings.merchantKey, settings.appId, timestamp, noncestr, row.prepay_id),
      totalFee: order.amountFen,
      body: orderTitles[order.purpose],
      // Where the client reports the payment made: the server then asks WeChat Pay at once.
      confirmUrl: `${ctx.options.publicUrl}/pay/wechat/check/${outTradeNo}`,
    };
  },
  routes(app, ctx) {
    const d = deps(ctx);
    notifyRoute(app, ctx, d);
    checkRoute(app, ctx, d);
    startReconciling(app, ctx, d);
  },
};

paymentProviders.wechat = wechatProvider;

export const wechatPayModule: ServerModule = {
  name: 'wechatpay',
  routes() {},
};
