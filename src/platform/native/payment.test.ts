/*
 * Follows a WeChat payment from the button on a page to the reloading of its list, with WeChat's
 * answer held back so that a test decides when it comes, if at all. The page's requests go to the
 * fake server's routes, while the payment runs through createNativePlatform over fake plugins.
 * Every test starts with payUnanswered, which sets answer by way of the plugin call and switches
 * to the fake clock; before it, answer must not be used. Tests then move the clock to just before
 * a limit and across it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../core/settings';
import { paymentUnderWay } from '../../composables/usePayToReveal';
import mysellresidence from '../../pages/my/mysellresidence.vue';
import { backKey, pageStack } from '../../runtime/navigation';
import { fakePlugins } from '../../testing/fakeCapacitor';
import type { FakePlatform } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import { installPlatform } from '..';
import { createNativePlatform } from '.';
import { PAY_ANSWER_GRACE_MS } from './wechat';

const listPath = '/sellresidence/queryMySellResidence';
/**
 * Carries no confirmUrl; the tests about the report to the server add one.
 */
const order = {
  appid: 'wx0000000000000000',
  partnerid: '1900000109',
  prepayid: 'wx5',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ',
  timestamp: '1412000000',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

let fake: FakePlatform;
/**
 * The beforeEach below already reads fake.platform, so this has to be set up ahead of it.
 */
const view = useViewTests((installed) => (fake = installed));
let cap: ReturnType<typeof fakePlugins>;
/** WeChat's answer to the payment under way, held back until a test gives it. */
let answer: { paid: () => void; cancelled: () => void };

beforeEach(() => {
  cap = fakePlugins();
  // The function given to the promise runs at once, so answer is ready as soon as the plugin has
  // been called, and belongs to the latest payment.
  cap.plugins.wechat.sendPaymentRequest.mockImplementation(
    () =>
      new Promise<undefined>(
        (resolve, reject) => (answer = { paid: () => resolve(undefined), cancelled: reject }),
      ),
  );
  // The screens' requests go to the fake server; the payment is the phone's, over the fake WeChat.
  installPlatform({ ...fake.platform, payment: createNativePlatform(cap.plugins, fake.platform).payment });
  fake.route('POST', listPath, {
    body: { data: { list: [{ sellResidenceID: 5, remarks: 'r', adcount: 0 }] } },
  });
  fake.route('POST', '/advertisementsr/add', { body: { code: 200, data: order } });
});
afterEach(() => vi.useRealTimers());

const pages = () => pageStack.entries.map((entry) => entry.path);

/** Opens the pin page and starts a pin payment that WeChat has not answered. */
async function payUnanswered() {
  const page = view.page(mysellresidence, '/pages/app/index', '/pages/my/mysellresidence');
  await flushPromises();
  // The list loads on the real clock first. The switch comes before the click, so that the
  // time-out of the payment is created on the fake clock.
  vi.useFakeTimers();
  await page.wrapper.find('button').trigger('click');
  // Advancing by 0 lets the pending promise steps run up to the WeChat call without using up any
  // of the time-out.
  await vi.advanceTimersByTimeAsync(0);
  expect(cap.plugins.wechat.sendPaymentRequest).toHaveBeenCalledTimes(1);
  expect(paymentUnderWay()).toBe(true);
}

/** The payment has ended as failed: the guard is free, the list asked again, nothing shown, the back key works. */
async function expectEndedUnanswered() {
  expect(paymentUnderWay()).toBe(false);
  // The two requests are the load on opening and the reload after the failure.
  expect(fake.requestsTo(listPath)).toHaveLength(2);
  // WeChat's late answer changes nothing.
  answer.paid();
  // A success reloads the list after 800 ms, so 1000 ms would be long enough to expose a late
  // answer that was still acted on.
  await vi.advanceTimersByTimeAsync(1000);
  expect(fake.loading).toEqual([]);
  expect(fake.requestsTo(listPath)).toHaveLength(2);
  expect(paymentUnderWay()).toBe(false);
  // With the payment over, the key closes the page again instead of being spent on the payment.
  backKey();
  expect(pages()).toEqual(['pages/app/index']);
}

describe('a native payment that WeChat never answers', () => {
  it('fails when the app is back in front without an answer', async () => {
    await payUnanswered();
    cap.appEvent('pause');
    // Away in WeChat, the time-out does not end it: the user may still be paying.
    await vi.advanceTimersByTimeAsync(settings.wechatPayTimeoutMs + 1000);
    expect(paymentUnderWay()).toBe(true);
    cap.appEvent('resume');
    // The grace period counts from the return to the app. One millisecond before its end the
    // payment is still open, and the next one ends it.
    await vi.advanceTimersByTimeAsync(PAY_ANSWER_GRACE_MS - 1);
    expect(paymentUnderWay()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expectEndedUnanswered();
  });

  it('fails after the time-out while the app stays in front', async () => {
    await payUnanswered();
    // The app is never paused here, so the full time-out runs from the start of the payment.
    await vi.advanceTimersByTimeAsync(settings.wechatPayTimeoutMs - 1);
    expect(paymentUnderWay()).toBe(true);
    expect(fake.requestsTo(listPath)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expectEndedUnanswered();
  });

  it('fails on the back key, which then stays on the page', async () => {
    await payUnanswered();
    backKey();
    await vi.advanceTimersByTimeAsync(0);
    // The press was used up by ending the payment, so both pages are still open. The next press,
    // in expectEndedUnanswered, closes the upper one.
    expect(pages()).toEqual(['pages/app/index', 'pages/my/mysellresidence']);
    await expectEndedUnanswered();
  });

  it.each([
    ['paid', true],
    ['cancelled', false],
  ] as const)('takes an answer (%s) that comes just after the return', async (outcome, paid) => {
    await payUnanswered();
    cap.appEvent('pause');
    cap.appEvent('resume');
    // Leaves 100 ms of the grace period, so the answer arrives while the payment is still waiting
    // for it.
    await vi.advanceTimersByTimeAsync(PAY_ANSWER_GRACE_MS - 100);
    answer[outcome]();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.loading).toEqual(paid ? [{ shown: true, title: '跳转中' }, { shown: false }] : []);
    // Goes well past the end of the grace period and the 800 ms, so a leftover timer that failed
    // the payment afterwards would show up as an extra reload.
    await vi.advanceTimersByTimeAsync(PAY_ANSWER_GRACE_MS + 1000);
    // Paid: the list reloads 800 ms after the success; cancelled: nothing reloads.
    expect(fake.requestsTo(listPath)).toHaveLength(paid ? 2 : 1);
    expect(paymentUnderWay()).toBe(false);
  });
});

describe('a native payment that WeChat reports paid', () => {
  const confirmUrl = 'http://localhost:8360/pay/wechat/check/abc';

  it.each([
    ['takes the report', { status: 200, headers: {}, data: { code: 200 } }],
    ['fails on the report', new Error('network')],
  ] as const)('tells the server, and the list reloads once the server %s', async (_, reply) => {
    // Builds its own native platform because the token must go into the same storage that the
    // payment reads when it reports.
    const native = createNativePlatform(cap.plugins, fake.platform);
    native.storage.setSync('Authorization', 'token-of-the-buyer');
    installPlatform({ ...fake.platform, payment: native.payment });
    fake.route('POST', '/advertisementsr/add', { body: { code: 200, data: { ...order, confirmUrl } } });
    // Does nothing until the report is sent; the mock below then replaces it with the function
    // that settles that request.
    let answerReport = (): void => undefined;
    cap.plugins.http.request.mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          answerReport = () => (reply instanceof Error ? reject(reply) : resolve(reply));
        }),
    );
    await payUnanswered();

    answer.paid();
    await vi.advanceTimersByTimeAsync(0);
    expect(cap.plugins.http.request).toHaveBeenCalledTimes(1);
    expect(cap.plugins.http.request.mock.calls[0]?.[0]).toMatchObject({
      url: confirmUrl,
      method: 'POST',
      headers: { Authorization: 'token-of-the-buyer' },
    });
    // The payment is not over until the server has had its say.
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms is longer than the 800 ms reload delay but shorter than the report's limit of 10000
    // ms, so it is the open report that holds the payment.
    expect(paymentUnderWay()).toBe(true);
    expect(fake.requestsTo(listPath)).toHaveLength(1);

    answerReport();
    await vi.advanceTimersByTimeAsync(1000);
    expect(paymentUnderWay()).toBe(false);
    // The same outcome is expected for both replies: a report that fails does not turn a paid
    // order into a failed one.
    expect(fake.requestsTo(listPath)).toHaveLength(2);
  });
});
