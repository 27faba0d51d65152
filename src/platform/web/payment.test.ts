/*
 * Checks the simulated payment sheet and the wrapper that loads it with the first payment. The
 * sheet tests render it into the document, press its buttons by their label and compare the
 * payment's result with the requests a fake HTTP plugin recorded. Rendering and answers are
 * asynchronous, so the tests flush between a step and its check. The wrapper tests use a stub
 * sheet and count how often it is loaded.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../testing/fakePlatform';
import type { HttpPlugin, HttpRequestOptions, HttpResult, PaymentPlugin } from '../definitions';
import { payOnDemand } from '.';
import { simulatedWechatPay } from './payment';

/**
 * Gives the same answer to each request and keeps the requests in order, so a test can also prove
 * that none was sent.
 */
function fakeHttp(answer: HttpResult) {
  const sent: HttpRequestOptions[] = [];
  const http: HttpPlugin = {
    request: async (options) => (sent.push(options), answer),
    upload: async () => ({ ok: false, reason: 'network' }),
  };
  return { http, sent };
}

const token = () => 'tok-of-the-owner';
const accepted: HttpResult = { ok: true, status: 200, headers: {}, text: '{"code":200,"msg":"支付成功"}' };
/**
 * The fee is in hundredths of a yuan: 500 is shown as ￥5.00.
 */
const order = {
  prepayid: 'wx42',
  body: '查看联系电话',
  totalFee: 500,
  confirmUrl: 'http://localhost:8460/pay/confirm/wx42',
};

async function tap(label: string) {
  // The sheet is not in the document right after `pay` is called, so it gets time to render before
  // the search.
  await flush(10);
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(label));
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});
// A settled sheet unmounts 400 ms later; the file must not end before, or that unmount runs into a
// torn-down document.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 450)));

describe('simulated WeChat Pay sheet', () => {
  it('shows the order under its stand-in title and confirms it, as its owner, before success', async () => {
    const { http, sent } = fakeHttp(accepted);
    const result = simulatedWechatPay(http, token).pay({ provider: 'wxpay', orderInfo: order });
    await flush(10);
    const sheet = document.querySelector('[data-testid=wxpay-sheet]')?.textContent ?? '';
    expect(sheet).toContain('微信支付（模拟）');
    expect(sheet).toContain('￥5.00');
    expect(sheet).toContain('wx42');
    await tap('确认支付');
    expect(await result).toEqual({ success: true });
    expect(sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['POST', order.confirmUrl, 'tok-of-the-owner'],
    ]);
  });

  // The first case has HTTP status 200 and is refused by the code in its body alone. The last
  // would be accepted by the server, so its failure can come only from the confirm address.
  it.each([
    ['the server refuses', { ...accepted, text: '{"code":404,"msg":"订单不存在"}' }, order],
    ['an error page', { ok: true, status: 502, headers: {}, text: '<html>' } as HttpResult, order],
    ['no answer', { ok: false, reason: 'network' } as HttpResult, order],
    ['a confirm address that is no web address', accepted, { ...order, confirmUrl: 'javascript:alert(1)' }],
  ])('reports failure when %s', async (_case, answer, orderInfo) => {
    const { http } = fakeHttp(answer);
    const result = simulatedWechatPay(http, token).pay({ provider: 'wxpay', orderInfo });
    await tap('确认支付');
    expect(await result).toEqual({ success: false });
  });

  it('"取消支付" reports failure and sends nothing', async () => {
    const { http, sent } = fakeHttp(accepted);
    // The order is unusable on purpose: cancelling must work without a valid one.
    const result = simulatedWechatPay(http, token).pay({ provider: 'wxpay', orderInfo: 'not an order' });
    await tap('取消支付');
    expect(await result).toEqual({ success: false });
    expect(sent).toEqual([]);
  });

  const tapBeside = () => document.querySelector<HTMLElement>('.van-overlay')?.click();

  it.each([
    ['a tap beside the sheet', (_pay: PaymentPlugin) => tapBeside()],
    ['the back key', (pay: PaymentPlugin) => expect(pay.dismiss()).toBe(true)],
  ])('%s cancels, but not while the server is confirming', async (_case, abandon) => {
    const first = simulatedWechatPay(fakeHttp(accepted).http, token);
    const cancelled = first.pay({ provider: 'wxpay', orderInfo: order });
    await flush(10);
    abandon(first);
    expect(await cancelled).toEqual({ success: false });
    // With the payment settled there is nothing left to close, so the back key is not taken.
    expect(first.dismiss()).toBe(false);
    // The settled sheet lingers until its delayed unmount; without this, the search for a button
    // could hit the first sheet and not the second.
    document.body.innerHTML = '';

    // Receives the resolver of the pending request, which keeps the server's answer open until the
    // test gives it.
    let answer: (result: HttpResult) => void = () => {};
    const http: HttpPlugin = {
      request: () => new Promise((resolve) => (answer = resolve)),
      upload: async () => ({ ok: false, reason: 'network' }),
    };
    let outcome: unknown;
    const second = simulatedWechatPay(http, token);
    void second.pay({ provider: 'wxpay', orderInfo: order }).then((result) => (outcome = result));
    await tap('确认支付');
    await flush(10);
    tapBeside();
    // False although the sheet is still open: while the confirmation is under way, neither the tap
    // nor the back key may settle the payment.
    expect(second.dismiss()).toBe(false);
    await flush(10);
    expect(outcome).toBeUndefined();
    answer(accepted);
    await flush(10);
    expect(outcome).toEqual({ success: true });
  });
});

describe('the pay sheet fetched on demand', () => {
  it('is fetched with the first payment, again after a failed fetch, and the back key reaches it once shown', async () => {
    const sheet: PaymentPlugin = { pay: vi.fn(async () => ({ success: true })), dismiss: vi.fn(() => true) };
    const load = vi
      .fn<() => Promise<PaymentPlugin>>()
      .mockRejectedValueOnce(new Error('chunk'))
      .mockResolvedValue(sheet);
    const payment = payOnDemand(load);
    // Before the first payment there is no sheet to close, and asking must not load one.
    expect(payment.dismiss()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(await payment.pay({ provider: 'wxpay', orderInfo: order })).toEqual({ success: false });
    expect(await payment.pay({ provider: 'wxpay', orderInfo: order })).toEqual({ success: true });
    expect(sheet.pay).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: order });
    expect(payment.dismiss()).toBe(true);
    await payment.pay({ provider: 'wxpay', orderInfo: order });
    // Three payments, two loads: the failed load is not kept, the successful one serves the third
    // payment too.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
