/*
 * Runs the pay-to-reveal action and the rating popup against a fake platform, from the login gate
 * through the request to toasts and the list reload. The tests share `fake` and the `reloads`
 * counter, both renewed before each one. Time is faked: `flush` lets requests and their answers go
 * through, while the delays after a payment pass only through `vi.advanceTimersByTime`. A test
 * therefore logs in and sets the route first, then taps, flushes, and advances the clock last.
 */
import { NO_ANSWER_TEXT } from '../core/noAnswer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { resetGlobalData, globalData } from '../core/settings';
import { pageStack, startAt } from '../runtime/navigation';
import { isLogin } from '../core/token';
import { flush, useFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { usePayToReveal } from './usePayToReveal';
import { useRating } from './useRating';

let fake: FakePlatform;
let reloads: number;
const order = { prepayid: 'wx1', confirmUrl: 'http://x/pay/confirm/wx1' };

beforeEach(() => {
  fake = useFakePlatform();
  resetGlobalData();
  // Gives the page stack a known starting page, so that a login page on top of it later can only
  // come from the gate.
  startAt('/pages/app/index');
  reloads = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Sets the stored login flag and the token in memory separately, so that `login('')` gives a user
 * who passes the gate with an empty token.
 */
function login(token = 'tok-123') {
  fake.store.set('logged', '200登录成功');
  globalData.Authorization = token;
}

const topPath = () => pageStack.entries[pageStack.entries.length - 1]?.path;

describe('pay to reveal', () => {
  const pay = (stopOnDomorapay = true) =>
    usePayToReveal({
      path: '/sellresidence/initiatepayment',
      idField: 'sellResidenceID',
      gate: isLogin,
      stopOnDomorapay,
      // Stands in for the list reload by counting, which lets a test tell no reload, one reload
      // and a repeated one apart.
      reload: () => reloads++,
    });

  it('without login says so, opens the login page and sends nothing', async () => {
    pay()(7);
    await flush();
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', durationMs: 2000 }]);
    expect(topPath()).toBe('pages/my/login');
    expect(fake.requests).toHaveLength(0);
  });

  it('pays the order unchanged; "跳转中" at once, hidden at 100 ms, reload at 800 ms', async () => {
    login();
    fake.route('POST', '/sellresidence/initiatepayment', {
      body: { code: 200, msg: '下单成功', data: order },
    });
    pay()(7);
    await flush(10);
    const [request] = fake.requests;
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.Authorization).toBe('tok-123');
    expect(request?.body).toBe('sellResidenceID=7');
    expect(fake.payments).toEqual([order]);
    expect(fake.loading).toEqual([{ shown: true, title: '跳转中' }]);
    // The clock stops 1 ms short of each deadline and then steps onto it: 99 + 1 = 100 ms hides
    // the loading notice, and 699 more makes 799, with no reload yet, until the last 1 ms reaches
    // 800.
    vi.advanceTimersByTime(99);
    expect(fake.loading).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.loading[1]).toEqual({ shown: false });
    vi.advanceTimersByTime(699);
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reloads).toBe(1);
    expect(fake.toasts).toEqual([]);
  });

  const noAnswer = { title: NO_ANSWER_TEXT, icon: 'none', durationMs: 2000 };
  // A refusal's own `msg` stays for 3800 ms, whereas the no-answer notice stays for 2000 ms; the
  // exact comparison below keeps the two durations from being mixed up.
  const toast = (title: string) => ({ title, icon: 'none', durationMs: 3800 });
  // [case, stops on "domorapay", answer, toasts, payments, list reloads]
  it.each([
    [
      '"domorapay" where it stops: nothing to pay, the list shows the number',
      true,
      { code: 200, msg: 'domorapay', data: order },
      [],
      [],
      1,
    ],
    [
      '"domorapay" where it does not stop',
      false,
      { code: '200', msg: 'domorapay', data: order },
      [],
      [order],
      1,
    ],
    ['a refusal', true, { code: 500, msg: '房源已下架' }, [toast('房源已下架')], [], 0],
    [
      'a 409 refusal: the number is the user’s already',
      false,
      { code: 409, msg: '无需支付，已生效' },
      [toast('无需支付，已生效')],
      [],
      1,
    ],
    ['an error page', true, '<html>502 Bad Gateway</html>', [noAnswer], [], 0],
  ])('%s', async (_case, stop, body, toasts, payments, reloaded) => {
    login();
    fake.route('POST', '/sellresidence/initiatepayment', { body });
    pay(stop)('12');
    await flush(10);
    // 1000 ms goes past the 800 ms at which a paid order reloads, so an expected count of 0 means
    // that no such reload was waiting, not that it was still to come.
    vi.advanceTimersByTime(1000);
    expect(fake.payments).toEqual(payments);
    expect(fake.toasts).toEqual(toasts);
    expect(reloads).toBe(reloaded);
  });

  it('takes one payment at a time: taps while the order is asked for or its sheet shows do nothing', async () => {
    login();
    // The route stores a new resolver in `answer` for each request, so calling `answer()` settles
    // the latest one. Until then the order request stays outstanding and the taps in between meet
    // a busy payment.
    let answer: () => void = () => {};
    fake.route(
      'POST',
      /initiatepayment/,
      () => new Promise((resolve) => (answer = () => resolve({ body: { code: 200, msg: '', data: order } }))),
    );
    const residence = pay();
    const shop = usePayToReveal({
      path: '/sellshop/initiatepayment',
      idField: 'sellShopID',
      gate: isLogin,
      stopOnDomorapay: true,
      reload: () => reloads++,
    });
    // Outcomes are used in order: the first payment sheet stays open until it is dismissed, the
    // second is paid.
    fake.paymentAnswers.push('open', true);
    residence(7);
    residence(7);
    // This tap goes through a second, separately created action with another path, yet still sends
    // nothing: the one-payment rule covers all instances together, not each on its own.
    shop(8);
    await flush(10);
    expect(fake.requests).toHaveLength(1);
    answer();
    await flush(10);
    residence(7);
    await flush(10);
    expect([fake.requests.length, fake.payments.length]).toEqual([1, 1]);
    // The sheet closes unpaid: the next tap orders again.
    fake.platform.payment.dismiss();
    await flush(10);
    residence(7);
    await flush(10);
    answer();
    await flush(10);
    expect([fake.requests.length, fake.payments.length]).toEqual([2, 2]);
    // Paid: still no new order until the reload shows the number.
    vi.advanceTimersByTime(799);
    // The guard outlasts the payment itself. At 799 ms a tap is still ignored and the count stays
    // at 2 requests; at 800 ms the reload runs and the next tap sends the third.
    residence(7);
    await flush(10);
    expect([fake.requests.length, reloads]).toEqual([2, 0]);
    vi.advanceTimersByTime(1);
    residence(7);
    await flush(10);
    expect([fake.requests.length, reloads]).toEqual([3, 1]);
  });

  it('a failed payment changes nothing; no answer only says the network failed', async () => {
    login();
    fake.paymentAnswers.push(false);
    fake.route('POST', '/sellresidence/initiatepayment', { body: { code: 200, msg: '', data: order } });
    pay()(1);
    await flush(10);
    fake.route('POST', '/sellresidence/initiatepayment', () => 'none');
    // That this second order is asked for at all needs the failed payment to have released the
    // guard; the no-answer notice expected below shows that it was.
    pay()(1);
    await flush(10);
    vi.advanceTimersByTime(1000);
    expect(fake.payments).toHaveLength(1);
    expect([fake.loading, fake.toasts, reloads]).toEqual([[], [noAnswer], 0]);
  });
});

describe('rating popup', () => {
  // The popup is created inside an effect scope of its own, as there is no component to own its
  // reactive effects; stopping the scope after each test keeps them from running on into the next.
  let scope: ReturnType<typeof effectScope>;
  afterEach(() => scope.stop());
  const rating = () => {
    scope = effectScope();
    return scope.run(() =>
      useRating({
        path: '/sellshop/sellshopscore',
        idField: 'sellShopID',
        gate: isLogin,
        reload: () => reloads++,
      }),
    )!;
  };

  it('without login says so and stays closed', () => {
    const popup = rating();
    popup.open(3);
    expect(popup.show.value).toBe(false);
    expect(topPath()).toBe('pages/my/login');
  });

  it('a refusal keeps the popup and its contents; it reopens with 4 stars and "" every time', async () => {
    login('');
    fake.route('POST', '/sellshop/sellshopscore', { body: { code: 400, msg: '请先查看联系方式' } });
    const popup = rating();
    popup.open(3);
    expect([popup.listingId.value, popup.score.value, popup.content.value]).toEqual([3, 4, '']);
    popup.score.value = 2;
    popup.content.value = '一般';
    popup.submit();
    await flush(10);
    const [request] = fake.requests;
    // Always sent, even while the token is empty.
    expect(request?.headers).toHaveProperty('Authorization', '');
    expect(request?.body).toBe('{"sellShopID":3,"score":2,"evaluate":"一般"}');
    expect(fake.toasts).toEqual([{ title: '请先查看联系方式', icon: 'none', durationMs: 2000 }]);
    expect([popup.show.value, popup.score.value, popup.content.value, reloads]).toEqual([true, 2, '一般', 0]);
    // Score and text were changed to 2 and "一般" and survived the refusal. Only opening again, here
    // for another listing, puts back 4 stars and an empty text.
    popup.cancel();
    popup.open(5);
    expect([popup.show.value, popup.listingId.value, popup.score.value, popup.content.value]).toEqual([
      true,
      5,
      4,
      '',
    ]);
  });

  it('sends one request for taps on "提交" while one is outstanding', async () => {
    login();
    let answer: () => void = () => {};
    fake.route(
      'POST',
      '/sellshop/sellshopscore',
      () => new Promise((resolve) => (answer = () => resolve({ body: { code: 500, msg: '评价失败' } }))),
    );
    const popup = rating();
    popup.open(3);
    popup.submit();
    popup.submit();
    await flush(10);
    expect([fake.requests.length, popup.submitting.value]).toEqual([1, true]);
    // The refusal ends the request, so `submitting` falls back to false although the popup has not
    // been accepted, and the next tap may send again.
    answer();
    await flush(10);
    expect([fake.toasts.length, popup.submitting.value]).toEqual([1, false]);
    popup.submit();
    // Checked without a flush: the request is already recorded when `submit` returns.
    expect(fake.requests).toHaveLength(2);
  });

  it('an accepted rating shows its msg, closes and reloads; no answer says so and keeps it open', async () => {
    login();
    const popup = rating();
    popup.open(3);
    fake.route('POST', '/sellshop/sellshopscore', () => 'none');
    popup.submit();
    await flush(10);
    expect([popup.show.value, fake.toasts.map((t) => t.title), reloads]).toEqual([true, [NO_ANSWER_TEXT], 0]);
    // Emptied so that the comparison below sees only the toast of the accepted rating, not the
    // no-answer notice before it.
    fake.toasts.length = 0;
    fake.route('POST', '/sellshop/sellshopscore', { body: { code: 200, msg: '评价成功' } });
    popup.submit();
    await flush(10);
    expect(fake.toasts).toEqual([{ title: '评价成功', icon: 'none', durationMs: 2000 }]);
    expect([popup.show.value, reloads]).toEqual([false, 1]);
  });
});
