import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { settleRefundNotice } from './refunds';
import { BODY_LIMIT_BYTES } from '../http/schema';
import { lockedTransaction } from '../store/locks';
import { checkSigned, type WechatPayDeps } from './wechatpay-api';
import { openResource, type SealedResource } from './wechatpay-crypto';
import { forgetOldNonces, record, Refused, rememberNonce, settleTransaction } from './wechatpay-orders';

/** WeChat Pay's documented answer to a notification that was not taken: it sends it again later. */
const NOT_TAKEN = { code: 'FAIL', message: '失败' };

const noticeKinds: Record<string, 'transaction' | 'refund'> = {
  'TRANSACTION.SUCCESS': 'transaction',
  'REFUND.SUCCESS': 'refund',
  'REFUND.ABNORMAL': 'refund',
  'REFUND.CLOSED': 'refund',
};

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A payment or refund notification: signed by WeChat Pay's key, recently, with a nonce not seen
 * before; its resource opens under the APIv3 key; what it says matches our order or refund. Taken, it
 * is answered 204; refused, it changes nothing (the nonce is kept only with what it settled) and is
 * answered as WeChat Pay documents, so that it comes again.
 */
async function notification(
  ctx: ServerContext,
  deps: WechatPayDeps,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const raw = String(request.body);
  const header = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const decline = (why: string, about: Record<string, unknown> = {}) => {
    deps.log({ event: 'notification', decision: 'refused', why, ...about });
    return reply.code(400).send(NOT_TAKEN);
  };
  const signed = checkSigned(deps.settings, header, raw, deps.now());
  if ('refused' in signed) return decline(signed.refused);
  const notice = parsed(raw);
  const resource = record(notice?.resource);
  const kind = noticeKinds[String(notice?.event_type)];
  const about = { id: notice?.id };
  if (!kind || resource.original_type !== kind) return decline('not a payment or refund notification', about);
  const plain = openResource(deps.settings.apiV3Key, resource as unknown as SealedResource);
  const content = plain === null ? null : parsed(plain);
  if (!content) return decline('resource does not open', about);
  const order = { ...about, outTradeNo: content.out_trade_no };
  try {
    await forgetOldNonces(deps);
    // The nonce is kept only with what the notification settled: a refused one is rolled back with it.
    const decision = await lockedTransaction(deps, [], async (db) => {
      const within = { ...deps, db };
      await rememberNonce(within, signed);
      if (kind === 'transaction') return settleTransaction(ctx, within, content);
      const state = await settleRefundNotice(within, content);
      if (state === null) throw new Refused('not our refund');
      return `refund ${state}`;
    });
    deps.log({ event: 'notification', decision, ...order });
    return reply.code(204).send();
  } catch (error) {
    if (error instanceof Refused) return decline(error.message, order);
    throw error;
  }
}

/** The notify route: WeChat Pay's payment and refund notifications both come here. */
export function notifyRoute(app: FastifyInstance, ctx: ServerContext, deps: WechatPayDeps): void {
  void app.register(async (scope) => {
    // The signature covers the body as sent: this route keeps it as text and parses it itself.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(
      '/pay/wechat/notify',
      { schema: { body: { type: 'string', maxLength: BODY_LIMIT_BYTES } } },
      (request, reply) => notification(ctx, deps, request, reply),
    );
  });
}
