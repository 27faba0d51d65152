import { createApp, h, ref } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import { asText, isRecord } from '../../core/envelope';
import type { HttpPlugin, PaymentPlugin } from '../definitions';
import { confirmAddress, confirmOrder } from './confirmOrder';

/** The amount of an order, in yuan with two decimals; orders give it in fen. */
function amount(order: Record<string, unknown>): string {
  const fen = Number(order.totalFee);
  return Number.isFinite(fen) ? `￥${(fen / 100).toFixed(2)}` : '';
}

const styles = {
  sheet: { padding: '18px 18px 24px' },
  title: { textAlign: 'center', fontSize: '17px', fontWeight: 'bold' },
  note: { textAlign: 'center', fontSize: '12px', color: '#767676', margin: '6px 0 14px' },
  amount: { textAlign: 'center', fontSize: '30px', fontWeight: 'bold', margin: '6px 0 14px' },
  // Long order numbers break anywhere rather than run off a screen with large text.
  line: {
    display: 'flex',
    justifyContent: 'space-between',
    gap: '12px',
    fontSize: '14px',
    padding: '6px 0',
    overflowWrap: 'anywhere',
  },
  buttons: { display: 'flex', flexDirection: 'column', gap: '10px', marginTop: '18px' },
} as const;

/**
 * Browsers cannot reach WeChat Pay. This stand-in shows the order in a bottom sheet titled
 * "微信支付（模拟）": "确认支付" confirms the order with the server (its `confirmUrl`, where the order
 * has one, with the stored token of the user who ordered) and reports success only when the server
 * accepts; "取消支付", a tap beside the sheet or the back key reports failure.
 */
export function simulatedWechatPay(
  http: HttpPlugin,
  storedToken: () => string,
  doc: Document = document,
): PaymentPlugin {
  let dismissOpen: (() => boolean) | undefined;
  return {
    dismiss: () => dismissOpen?.() ?? false,
    pay({ orderInfo }) {
      const order = isRecord(orderInfo) ? orderInfo : {};
      return new Promise((resolve) => {
        const host = doc.createElement('div');
        doc.body.appendChild(host);
        const show = ref(true);
        const busy = ref(false);
        let settled = false;
        const finish = (success: boolean) => {
          if (settled) return;
          settled = true;
          dismissOpen = undefined;
          show.value = false;
          // Unmounted after the sheet has slid away.
          setTimeout(() => {
            app.unmount();
            host.remove();
          }, 400);
          resolve({ success });
        };
        const confirm = async () => {
          const url = confirmAddress(order);
          if (url === null) return finish(false);
          if (url === undefined) return finish(true);
          busy.value = true;
          finish(await confirmOrder(http, url, storedToken()));
        };
        // While the server is confirming, the outcome is its answer, not a tap beside the sheet.
        const abandon = () => {
          if (busy.value) return false;
          finish(false);
          return true;
        };
        dismissOpen = abandon;
        const line = (label: string, value: string) =>
          h('div', { class: 'wxpay-line', style: styles.line }, [
            h('span', { style: { color: '#767676', flex: 'none' } }, label),
            h('span', { style: { minWidth: '0', textAlign: 'right' } }, value),
          ]);
        const app = createApp({
          render: () =>
            h(
              Popup,
              {
                show: show.value,
                position: 'bottom',
                round: true,
                closeOnClickOverlay: !busy.value,
                teleport: host,
                onClickOverlay: abandon,
              },
              () =>
                h('div', { class: 'wxpay-sheet', style: styles.sheet, 'data-testid': 'wxpay-sheet' }, [
                  h('div', { class: 'wxpay-title', style: styles.title }, '微信支付（模拟）'),
                  h(
                    'div',
                    { class: 'wxpay-note', style: styles.note },
                    '此为浏览器中的模拟支付，不会真实扣款',
                  ),
                  h('div', { class: 'wxpay-amount', style: styles.amount }, amount(order)),
                  line('商品', asText(order.body)),
                  line('订单号', asText(order.prepayid)),
                  h('div', { class: 'wxpay-buttons', style: styles.buttons }, [
                    h(
                      Button,
                      { type: 'success', block: true, round: true, loading: busy.value, onClick: confirm },
                      () => '确认支付',
                    ),
                    h(
                      Button,
                      { block: true, round: true, disabled: busy.value, onClick: () => finish(false) },
                      () => '取消支付',
                    ),
                  ]),
                ]),
            ),
        });
        app.mount(host);
      });
    },
  };
}
