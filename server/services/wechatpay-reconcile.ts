import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok, refuse } from '../http/context';
import { accepts, is } from '../http/schema';
import { answered, callWechatPay, type WechatPayDeps } from './wechatpay-api';
import { refundQueued } from '../store/refunds';
import { closeWechatOrder, dueWechatOrders, takeForCheck, wechatOrderOfUser } from '../store/wechatOrders';
import { deps, Refused, settleTransaction, type Settled, type WechatOrderRow } from './wechatpay-orders';

/**
 * Reconciliation with WeChat Pay: an order whose notification has not come is asked after, by a round
 * every half minute and when the client reports its payment made; an order that can no longer be paid
 * here is closed there.
 */

/** A notification normally comes within seconds: an order older than this without one is asked after. */
const QUERY_AFTER_MS = 60_000;

const SWEEP_EVERY_MS = 30_000;

type Checked = Exclude<Settled, 'not-paid'> | 'open' | 'closed';

/**
 * Asks WeChat Pay after one order and takes its answer like a notification; an order that can no
 * longer be paid for here (expired, replaced) and is not paid there is closed there.
 */
async function checkOrder(
  ctx: ServerContext,
  deps: WechatPayDeps,
  row: WechatOrderRow,
  closeUnpaid: boolean,
): Promise<Checked> {
  const { settings } = deps;
  const name = encodeURIComponent(row.out_trade_no);
  const about = { event: 'query', outTradeNo: row.out_trade_no };
  const answer = await callWechatPay(
    settings,
    deps.now(),
    'GET',
    `/v3/pay/transactions/out-trade-no/${name}?mchid=${encodeURIComponent(settings.mchId)}`,
  );
  // An order WeChat Pay does not know can be paid by nobody: one that is done with here is closed.
  const unknown = answer.status === 404 && answer.data.code === 'ORDER_NOT_EXIST';
  if (answer.status !== 200 && !(unknown && closeUnpaid)) {
    deps.log({ ...about, decision: 'no answer', status: answer.status, code: answer.data.code });
    return 'open';
  }
  let settled: Settled = 'not-paid';
  try {
    if (!unknown) settled = await settleTransaction(ctx, deps, answer.data);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    deps.log({ ...about, decision: 'refused', why: error.message });
    return 'open';
  }
  deps.log({ ...about, decision: settled, tradeState: answer.data.trade_state });
  // A user still in the middle of paying is left to finish; the next round asks again.
  if (settled !== 'not-paid' || !closeUnpaid || answer.data.trade_state === 'USERPAYING')
    return settled === 'not-paid' ? 'open' : settled;
  if (!unknown && answer.data.trade_state !== 'CLOSED') {
    const closing = await callWechatPay(
      settings,
      deps.now(),
      'POST',
      `/v3/pay/transactions/out-trade-no/${name}/close`,
      {
        mchid: settings.mchId,
      },
    );
    if (closing.status !== 204) {
      deps.log({
        event: 'close',
        outTradeNo: row.out_trade_no,
        decision: 'not closed',
        status: closing.status,
        code: closing.data.code,
      });
      return 'open';
    }
  }
  await closeWechatOrder(deps.db, row.out_trade_no);
  deps.log({ event: 'close', outTradeNo: row.out_trade_no, decision: 'closed' });
  return 'closed';
}

/**
 * One round of reconciliation: every open order a minute old is asked after (at most once a minute),
 * and every open order that expired or was replaced by another order of its payment is asked after
 * and closed. Several server processes may run rounds: the one that moves an order's check time takes
 * it.
 */
export async function reconcileWechatOrders(ctx: ServerContext): Promise<void> {
  const d = deps(ctx);
  const now = d.now();
  const due = await dueWechatOrders(d.db, now, now - QUERY_AFTER_MS);
  for (const row of due) {
    if (!(await takeForCheck(d.db, row.out_trade_no, row.checked_at, now))) continue;
    const stale = row.expires_at <= now || row.current_order !== row.out_trade_no;
    await answered(d, { event: 'query', outTradeNo: row.out_trade_no }, () => checkOrder(ctx, d, row, stale));
  }
}

/** What the client's report of a payment made is answered, by what WeChat Pay says of it. */
function checkAnswer(checked: Checked): ReturnType<typeof ok> {
  if (checked === 'paid') return ok(undefined, '支付成功');
  if (checked === 'already') return ok(undefined, '已支付');
  if (checked === 'open') return refuse('尚未收到支付结果，请稍后刷新', 409);
  if (checked === 'closed') return refuse('订单已关闭，请重新下单', 410);
  return refuse('支付未能生效，款项将原路退回', 409);
}

/** The client's report of a payment made, by the order's owner: WeChat Pay is asked at once. */
export function checkRoute(app: FastifyInstance, ctx: ServerContext, d: WechatPayDeps): void {
  app.post<{ Params: { orderId: string } }>(
    '/pay/wechat/check/:orderId',
    accepts({ params: { orderId: is.text(64) }, body: {} }),
    async (request, reply) => {
      const payer = await ctx.requireUser(request, reply);
      if (payer === null) return reply;
      const row = await wechatOrderOfUser(d.db, request.params.orderId, payer);
      if (!row) return refuse('订单不存在', 404);
      let checked: Checked = row.state;
      if (row.state === 'open')
        checked =
          (await answered(d, { event: 'query', outTradeNo: row.out_trade_no }, () =>
            checkOrder(ctx, d, row, false),
          )) ?? 'open';
      else if (row.state === 'paid')
        checked = (await refundQueued(d.db, row.out_trade_no)) ? 'refund:duplicate' : 'already';
      return checkAnswer(checked);
    },
  );
}

/** Runs a round of reconciliation every half minute while the server runs. */
export function startReconciling(app: FastifyInstance, ctx: ServerContext, d: WechatPayDeps): void {
  const sweep = setInterval(() => {
    reconcileWechatOrders(ctx).catch((error: unknown) =>
      d.log({ event: 'reconcile', decision: 'failed', why: (error as Error).message }),
    );
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
