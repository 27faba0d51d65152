import type { Db } from '../store/database';
import {
  addRefund,
  refundByNumber,
  refunds,
  refundsWithoutWechat,
  setRefundState,
  type RefundReason,
  type RefundRow,
  type RefundState,
} from '../store/refunds';
import { answered, callWechatPay, type WechatPayDeps } from './wechatpay-api';

export type { RefundReason } from '../store/refunds';

/**
 * Money WeChat Pay took for an order that bought nothing goes back through its refund API: a second
 * payment for a number, a payment for a listing taken down before the number could be used, a
 * payment for an order that had expired or been replaced. One refund per WeChat order, of all it
 * took, under an `out_refund_no` made from the order id: sending it again asks for the same refund.
 */

/** The reason the payer reads in WeChat. */
const reasonTexts: Record<RefundReason, string> = {
  duplicate: '重复支付退款',
  gone: '房源已下架，退款',
  expired: '订单已过期，退款',
  replaced: '订单已更换，退款',
  unknown: '订单无效，退款',
};

const stateTexts: Record<RefundState, string> = {
  pending: '待退款',
  processing: '退款中',
  done: '已退款',
  failed: '退款失败',
};

/** WeChat Pay's refund states, as our own. */
const refundStates: Record<string, RefundState> = {
  SUCCESS: 'done',
  PROCESSING: 'processing',
  CLOSED: 'failed',
  ABNORMAL: 'failed',
};

/** Puts a WeChat order's money on the refund list, once however often it is asked. */
export async function queueRefund(
  db: Db,
  refund: { outTradeNo: string; amountFen: number; reason: RefundReason; now: number },
): Promise<void> {
  await addRefund(db, { outRefundNo: `RF${refund.outTradeNo}`, ...refund });
}

async function setState(
  deps: WechatPayDeps,
  row: RefundRow,
  state: RefundState,
  refundId: unknown,
): Promise<void> {
  await setRefundState(deps.db, row.id, state, typeof refundId === 'string' ? refundId : null, deps.now());
}

/** Asks WeChat Pay for one refund (pending) or its outcome (processing); answers the new state. */
async function advance(deps: WechatPayDeps, row: RefundRow): Promise<RefundState> {
  const { settings } = deps;
  const answer =
    row.state === 'pending'
      ? await callWechatPay(settings, deps.now(), 'POST', '/v3/refund/domestic/refunds', {
          out_trade_no: row.out_trade_no,
          out_refund_no: row.out_refund_no,
          reason: reasonTexts[row.reason],
          notify_url: settings.notifyUrl,
          amount: { refund: row.amount_fen, total: row.amount_fen, currency: 'CNY' },
        })
      : await callWechatPay(
          settings,
          deps.now(),
          'GET',
          `/v3/refund/domestic/refunds/${encodeURIComponent(row.out_refund_no)}`,
        );
  const state = refundStates[String(answer.data.status)];
  if (answer.status !== 200 || !state || answer.data.out_refund_no !== row.out_refund_no) {
    deps.log({
      event: 'refund',
      outRefundNo: row.out_refund_no,
      decision: 'not taken',
      status: answer.status,
      code: answer.data.code,
    });
    return row.state;
  }
  await setState(deps, row, state, answer.data.refund_id);
  deps.log({ event: 'refund', outRefundNo: row.out_refund_no, decision: state });
  return state;
}

/** Refunds everything pending and asks after everything in progress; answers one line per refund. */
export async function runRefunds(deps: WechatPayDeps): Promise<string[]> {
  const rows = await refunds(deps.db, true);
  const lines: string[] = [];
  for (const row of rows) {
    const state = await answered(deps, { event: 'refund', outRefundNo: row.out_refund_no }, () =>
      advance(deps, row),
    );
    lines.push(
      state === null
        ? `#${row.id} 未能联系微信支付，仍${stateTexts[row.state]}`
        : `#${row.id} ${stateTexts[state]}`,
    );
  }
  return lines;
}

/** The refund list as the operator reads it: what is still to be refunded, then what is settled. */
export async function refundList(db: Db): Promise<string[]> {
  const rows = await refunds(db);
  const line = (row: RefundRow) =>
    [
      `#${row.id}`,
      `订单 ${row.out_trade_no}`,
      `退款单 ${row.out_refund_no}`,
      `￥${(row.amount_fen / 100).toFixed(2)}`,
      reasonTexts[row.reason],
      stateTexts[row.state],
    ].join('  ');
  const open = rows.filter((row) => row.state === 'pending' || row.state === 'processing');
  const settled = rows.filter((row) => row.state === 'done' || row.state === 'failed');
  const lines = [
    `待退款 ${open.length} 笔`,
    ...open.map(line),
    `已处理 ${settled.length} 笔`,
    ...settled.map(line),
  ];
  // Rows marked for refund that WeChat Pay never took (paid through the local stand-in): nothing to send back.
  const simulated = await refundsWithoutWechat(db);
  if (simulated > 0) lines.push(`另有 ${simulated} 笔标记退款的支付未经微信支付（模拟支付），无需退款`);
  return lines;
}

/**
 * A refund notification, already verified and opened: it must name a refund of ours, of our order
 * and amount. Answers the decision, or null when it does not match (answered as a failure).
 */
export async function settleRefundNotice(
  deps: WechatPayDeps,
  notice: Record<string, unknown>,
): Promise<RefundState | null> {
  const row = await refundByNumber(deps.db, String(notice.out_refund_no));
  const amount = (notice.amount ?? {}) as Record<string, unknown>;
  const state = refundStates[String(notice.refund_status)];
  if (
    !row ||
    notice.mchid !== deps.settings.mchId ||
    notice.out_trade_no !== row.out_trade_no ||
    amount.refund !== row.amount_fen ||
    amount.total !== row.amount_fen ||
    !state
  )
    return null;
  if (row.state !== 'done') await setState(deps, row, state, notice.refund_id);
  return row.state === 'done' ? 'done' : state;
}
