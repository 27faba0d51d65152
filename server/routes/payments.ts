import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerModule } from '../http/context';
import { ok, refuse } from '../http/context';
import { accepts, is } from '../http/schema';
import {
  confirmPayment,
  orderTitles,
  paymentProviders,
  provider,
  type Confirmation,
  type PaymentProvider,
} from '../services/payments';

/** What the simulated confirmation answers for each outcome. */
const confirmationAnswers: Record<Confirmation, ReturnType<typeof ok>> = {
  unknown: refuse('订单不存在', 404),
  gone: refuse('该房源不存在或已下架', 404),
  expired: refuse('订单已过期，请重新下单', 410),
  already: ok(undefined, '已支付'),
  duplicate: refuse('已支付过，无需重复支付', 409),
  paid: ok(undefined, '支付成功'),
};

/**
 * Stands in for WeChat Pay. Its `confirmUrl` takes the place of WeChat's notification to the merchant
 * server: the browser's simulated pay sheet posts to it, with the owner's token, when the user confirms.
 */
const simulatedProvider: PaymentProvider = {
  // As WeChat Pay, which refuses an order of 0 fen: a number that costs nothing is shown at once
  // rather than through a sheet asking for ￥0.00.
  leastFen: 1,
  async payParams(ctx, order) {
    return {
      appid: process.env.WECHAT_APP_ID ?? 'wx0000000000000000',
      partnerid: '1900000109',
      prepayid: order.prepayId,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(order.createdAt / 1000)),
      sign: randomBytes(16).toString('hex').toUpperCase(),
      totalFee: order.amountFen,
      body: orderTitles[order.purpose],
      confirmUrl: `${ctx.options.publicUrl}/pay/confirm/${order.prepayId}`,
    };
  },
  routes(app, ctx) {
    const confirmation = accepts({ params: { prepayId: is.text(64) }, body: {} });
    app.post<{ Params: { prepayId: string } }>(
      '/pay/confirm/:prepayId',
      confirmation,
      async (request, reply) => {
        const payer = await ctx.requireUser(request, reply);
        if (payer === null) return reply;
        const outcome = await confirmPayment(ctx, request.params.prepayId, { owner: payer });
        return confirmationAnswers[outcome];
      },
    );
  },
};

paymentProviders.simulated = simulatedProvider;

export const paymentsModule: ServerModule = {
  name: 'payments',
  routes(app: FastifyInstance, ctx) {
    provider(ctx)?.routes(app, ctx);
  },
};
