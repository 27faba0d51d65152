/*
 * Checks the pages that list a user's own listings: loading, token handling, take-down, list
 * states and paid pins. One table runs the same tests over five pages, and later groups pick a
 * single page for dialogs, the back key, failures and pins. Dialogs and payments take their
 * outcome from queues on the fake, `modalAnswers` and `paymentAnswers`, so an answer has to be
 * pushed before the tap that uses it. With nothing queued a dialog counts as confirmed, which
 * several tests rely on. Setting a route again for the same path changes what the next request
 * receives, and that is how reloads are told from the first load.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { NO_ANSWER_TEXT } from '../../core/noAnswer';
import { globalData } from '../../core/settings';
import { PINNED_STOP_TEXT } from '../../composables/useOwnListings';
import { backKey, pageStack } from '../../runtime/navigation';
import type { FakePlatform } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import testaaa from '../residence/testaaa.vue';
import mybuyresidence from './mybuyresidence.vue';
import mybuyshop from './mybuyshop.vue';
import mysellresidence from './mysellresidence.vue';
import mysellshop from './mysellshop.vue';

let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));
// Some tests switch to fake timers halfway through. Restoring them here also covers a test that
// fails before its end, so the next one does not start with a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * Each entry holds the page path, component, list path, take-down path, id field, displayed text
 * field and title. The last entry repeats the requests of the first with another component. Only
 * one entry uses 'remarks', and the tests use that value to recognise the page with pins.
 */
const family: Array<[string, Component, string, string, string, 'remark' | 'remarks', string]> = [
  [
    'pages/my/mybuyresidence',
    mybuyresidence,
    '/buyresidence/queryrelease',
    '/buyresidence/stopshow',
    'buyResidenceID',
    'remark',
    '我发布的求购居住',
  ],
  [
    'pages/my/mybuyshop',
    mybuyshop,
    '/buyshop/queryBuyShop',
    '/buyshop/stopshow',
    'buyShopID',
    'remark',
    '我发布的求购商业',
  ],
  [
    'pages/my/mysellresidence',
    mysellresidence,
    '/sellresidence/queryMySellResidence',
    '/sellresidence/stopshow',
    'sellResidenceID',
    'remarks',
    '我发布的出售居住',
  ],
  [
    'pages/my/mysellshop',
    mysellshop,
    '/sellshop/queryMySellShop',
    '/sellshop/stopshow',
    'sellShopID',
    'remark',
    '我发布的出售商业',
  ],
  [
    'pages/residence/testaaa',
    testaaa,
    '/buyresidence/queryrelease',
    '/buyresidence/stopshow',
    'buyResidenceID',
    'remark',
    '我发布的求购居住',
  ],
];

/**
 * Fills both text fields with different words, so a page that reads the wrong one shows the wrong
 * text: id 41 gives 'remark 41' and 'remarks 41'. `extra` is spread last and can therefore
 * override `adcount`.
 */
const row = (idField: string, id: string | number, extra: Record<string, unknown> = {}) => ({
  [idField]: id,
  remark: `remark ${id}`,
  remarks: `remarks ${id}`,
  adcount: 0,
  ...extra,
});

describe.each(family)('%s', (path, component, listPath, stopPath, idField, textField, title) => {
  // The default ids cover a string with a character that needs escaping in a query and a plain
  // number.
  function open(rows: unknown[] = [row(idField, 'a/1'), row(idField, 2)]) {
    fake.route('POST', listPath, { body: { code: 200, data: { list: rows } } });
    const mounted = view.page(component, '/pages/app/index', `/${path}`);
    // A function rather than a stored result, because a reload changes the cards and the list has
    // to be queried again.
    return { ...mounted, cards: () => mounted.wrapper.findAll('[data-testid="own-card"]') };
  }

  it('loads once: POST with the fixed page query, JSON type, no body, the token of creation by the rule', async () => {
    // Memory and storage hold different tokens, so the header reveals which one the first request
    // used.
    globalData.Authorization = 'mem-tok';
    fake.store.set('Authorization', 'stored-tok');
    const page = open();
    expect(page.wrapper.text()).toContain(title);
    await flushPromises();
    const [first, ...others] = fake.requests;
    // No second request may follow, even though the stored token arrives later and differs from
    // the one that was sent.
    expect(others).toEqual([]);
    expect(first).toMatchObject({ method: 'POST', body: undefined });
    expect(first?.url).toBe(`${globalData.serverip}${listPath}?pageNum=0&pageSize=200`);
    expect(first?.headers).toEqual({
      'content-type': 'application/json;charset=UTF-8',
      Authorization: 'mem-tok',
    });
    // The stored token, read without waiting, is what the next request carries.
    expect(globalData.Authorization).toBe('stored-tok');
    expect(page.cards().map((card) => card.find('[data-testid="own-text"]').text())).toEqual([
      `${textField} a/1`,
      `${textField} 2`,
    ]);
    // Only the for-sale residence page has the pin state and the pin buttons.
    const pins = textField === 'remarks';
    expect(page.wrapper.findAll('[data-testid="pin-state"]')).toHaveLength(pins ? 2 : 0);
    // A count of zero on the other pages also shows that their take-down control is not a `button`
    // element, so the six counted here are pins alone.
    expect(page.cards()[0]!.findAll('button')).toHaveLength(pins ? 6 : 0);
  });

  it('opened by its address before any token was read, waits for the stored one and shows the rows', async () => {
    globalData.Authorization = '';
    fake.store.set('Authorization', 'stored-tok');
    const page = open();
    // Checked before any promise has settled: with no token in memory, the load must hold back
    // until storage has been read.
    expect(fake.requests).toEqual([]);
    await flushPromises();
    expect(fake.requests.map((r) => r.headers.Authorization)).toEqual(['stored-tok']);
    expect(page.cards()).toHaveLength(2);
  });

  it('without a token sends no Authorization header and keeps the one the answer brings', async () => {
    // The code is 401 although a row is present. The row must still appear, so a filled list is
    // shown whatever the code says.
    fake.route('POST', listPath, {
      headers: { authorization: 'tok-from-answer' },
      body: { code: 401, data: { list: [row(idField, 5)] } },
    });
    const page = view.page(component, `/${path}`);
    await flushPromises();
    // The header must be absent altogether, not sent with an empty value.
    expect(fake.requests[0]?.headers).not.toHaveProperty('Authorization');
    expect(globalData.Authorization).toBe('tok-from-answer');
    expect(fake.store.get('Authorization')).toBe('tok-from-answer');
    expect(page.wrapper.findAll('[data-testid="own-card"]')).toHaveLength(1);
  });

  it('"不下架" sends nothing; "下架" sends the id in query and body and reloads after a refusal', async () => {
    const page = open();
    await flushPromises();
    // One answer is used per dialog: the first tap is cancelled and the second confirmed.
    fake.modalAnswers.push(false, true);
    await page.cards()[0]!.find('[data-testid="stop"]').trigger('click');
    await flushPromises();
    expect(fake.requestsTo(stopPath)).toEqual([]);
    fake.route('POST', stopPath, { body: { code: 403, msg: '只能下架自己发布的房源' } });
    // The new list has one row instead of two, so the drop from two cards to one proves that the
    // page took its content from the reload.
    fake.route('POST', listPath, { body: { code: 200, data: { list: [row(idField, 2)] } } });
    await page.cards()[0]!.find('[data-testid="stop"]').trigger('click');
    await flushPromises();
    expect(fake.modals).toEqual([
      { title: '提示', content: '是否下架', cancelText: '不下架', confirmText: '下架' },
      { title: '提示', content: '是否下架', cancelText: '不下架', confirmText: '下架' },
    ]);
    const [stop] = fake.requestsTo(stopPath);
    // The id 'a/1' is escaped to 'a%2F1' in the query, while the body field keeps it as it is.
    expect(stop?.url).toBe(`${globalData.serverip}${stopPath}?${idField}=a%2F1`);
    expect(stop?.fields).toEqual({ [idField]: 'a/1' });
    // The first load and the reload after the refused take-down make two. The cancelled dialog
    // must not add a third.
    expect(fake.requestsTo(listPath)).toHaveLength(2);
    expect(page.cards()).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
  });
});

describe('dialogs and the back key', () => {
  it('the back key closes an open take-down dialog as a cancel; the next one leaves the page', async () => {
    fake.route('POST', '/sellshop/queryMySellShop', { body: { data: { list: [row('sellShopID', 3)] } } });
    const page = view.page(mysellshop, '/pages/app/index', '/pages/my/mysellshop');
    await flushPromises();
    // Leaves the dialog unanswered, so it is still showing when the back key is pressed.
    fake.modalAnswers.push('open');
    await page.wrapper.find('[data-testid="stop"]').trigger('click');
    backKey();
    await flushPromises();
    // The first press is spent on the dialog, so the stack is unchanged and, as with a cancel, no
    // take-down is sent.
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/app/index', 'pages/my/mysellshop']);
    expect(fake.requestsTo('/sellshop/stopshow')).toEqual([]);
    backKey();
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/app/index']);
  });

  it('the back key over the pin payment abandons it and keeps the page; nothing reloads', async () => {
    const listPath = '/sellresidence/queryMySellResidence';
    fake.route('POST', listPath, { body: { data: { list: [row('sellResidenceID', 5)] } } });
    fake.route('POST', '/advertisementsr/add', { body: { code: 200, data: { prepayid: 'wx5' } } });
    const page = view.page(mysellresidence, '/pages/app/index', '/pages/my/mysellresidence');
    await flushPromises();
    // The payment stays on screen until something dismisses it. The pin dialog before it has no
    // queued answer and is therefore confirmed.
    fake.paymentAnswers.push('open');
    await page.wrapper.find('button').trigger('click');
    await flushPromises();
    expect(fake.payments).toHaveLength(1);
    vi.useFakeTimers();
    backKey();
    // A paid pin reloads the list after 800 ms, so advancing 1000 ms would reveal a reload that
    // was wrongly scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/app/index', 'pages/my/mysellresidence']);
    // `dismiss` returns false when no payment is showing, which confirms that the back key has
    // already closed it.
    expect(fake.platform.payment.dismiss()).toBe(false);
    expect(fake.loading).toEqual([]);
    expect(fake.requestsTo(listPath)).toHaveLength(1);
    backKey();
    expect(pageStack.entries.map((e) => e.path)).toEqual(['pages/app/index']);
  });
});

describe('the list around the cards', () => {
  // Each case pairs an answer with the expected `data-state`. A refusal shares the state 'empty'
  // with a truly empty list, so only the text separates the two.
  it.each([
    ['before the first answer: placeholders', () => new Promise<never>(() => {}), 'loading'],
    ['an empty list: the empty state', { body: { code: 200, data: { list: [] } } }, 'empty'],
    ['no answer: the failed state', 'none' as const, 'failed'],
    ['an error page: the failed state', { body: '<html>502</html>' }, 'failed'],
    [
      'a refusal: its msg, never "no listings"',
      { body: { code: 401, msg: '请先登录', data: { list: [] } } },
      'empty',
    ],
  ])('%s', async (_case, answer, state) => {
    // The marker 'none' is turned into a responder that gives no answer. The other values go
    // through unchanged, including the function whose promise never settles and so keeps the page
    // loading.
    fake.route('POST', '/buyshop/queryBuyShop', answer === 'none' ? () => 'none' : answer);
    const page = view.page(mybuyshop, '/pages/my/mybuyshop');
    await flushPromises();
    expect(page.wrapper.find('.list-view').attributes('data-state')).toBe(state);
    expect(page.wrapper.text()).toContain('我发布的求购商业');
    const refused = _case.startsWith('a refusal');
    expect(page.wrapper.text().includes('请先登录')).toBe(refused);
    // The "nothing published" text may appear only for a real empty list. After a refusal it would
    // tell the user something the server did not say.
    expect(page.wrapper.text().includes('还没有发布求购商业信息')).toBe(state === 'empty' && !refused);
  });

  it('a take-down without an answer says the network failed and keeps the list', async () => {
    fake.route('POST', '/buyshop/queryBuyShop', { body: { data: { list: [row('buyShopID', 1)] } } });
    fake.route('POST', '/buyshop/stopshow', () => 'none');
    const page = view.page(mybuyshop, '/pages/my/mybuyshop');
    await flushPromises();
    await page.wrapper.find('[data-testid="stop"]').trigger('click');
    await flushPromises();
    expect(fake.toasts).toEqual([{ title: NO_ANSWER_TEXT, icon: 'none', durationMs: 2000 }]);
    // The row from the first load must survive the failed take-down.
    expect(page.wrapper.findAll('[data-testid="own-card"]')).toHaveLength(1);
  });

  it('a retry after a failure loads again and shows the rows with the end line', async () => {
    fake.route('POST', '/buyshop/queryBuyShop', () => 'none');
    const page = view.page(mybuyshop, '/pages/my/mybuyshop');
    await flushPromises();
    // Replaces the failing route before the tap, so the retry is the first request to get rows.
    fake.route('POST', '/buyshop/queryBuyShop', { body: { data: { list: [row('buyShopID', 1)] } } });
    await page.wrapper.find('[data-testid="list-failed"]').trigger('click');
    await flushPromises();
    expect(page.wrapper.findAll('[data-testid="own-card"]')).toHaveLength(1);
    expect(page.wrapper.find('[data-testid="list-end"]').text()).toBe('没有更多了');
  });
});

describe('pins on the for-sale residence page', () => {
  const listPath = '/sellresidence/queryMySellResidence';
  async function open() {
    // The same token is put in memory and in storage, so the header does not depend on which was
    // read last.
    globalData.Authorization = 'tok-123';
    fake.store.set('Authorization', 'tok-123');
    // The three `adcount` values cover not pinned (0), pinned (2) and a value that is not a number
    // ('x').
    fake.route('POST', listPath, {
      body: {
        data: {
          list: [
            row('sellResidenceID', 41, { adcount: 0 }),
            row('sellResidenceID', 42, { adcount: 2 }),
            row('sellResidenceID', 43, { adcount: 'x' }),
          ],
        },
      },
    });
    const page = view.page(mysellresidence, '/pages/app/index', '/pages/my/mysellresidence');
    await flushPromises();
    const cards = page.wrapper.findAll('[data-testid="own-card"]');
    // Finds a pin button by its exact label within one card. The card wrappers were taken after
    // the first load, so `tap` is meant for use before a reload replaces the rows.
    const tap = async (index: number, text: string) => {
      await cards[index]!.findAll('button')
        .find((b) => b.text() === text)!
        .trigger('click');
      await flushPromises();
    };
    return { page, cards, tap };
  }

  it('the take-down of a pinned listing warns that its pin ends', async () => {
    const { cards } = await open();
    fake.modalAnswers.push(false, false);
    // The pinned card is tapped first, so its longer warning must come first in the recorded
    // dialogs. Both are cancelled, which leaves the list as it was.
    await cards[1]!.find('[data-testid="stop"]').trigger('click');
    await cards[0]!.find('[data-testid="stop"]').trigger('click');
    await flushPromises();
    expect(fake.modals.map((m) => m.content)).toEqual([PINNED_STOP_TEXT, '是否下架']);
  });

  it('shows the pin state of `adcount` and six pin buttons in their order', async () => {
    const { cards, page } = await open();
    // `exists()` guards the lookup and gives false for a card without a pin state, which is what
    // the 'x' row must produce.
    expect(
      cards.map(
        (card) =>
          card.find('[data-testid="pin-state"]').exists() && card.find('[data-testid="pin-state"]').text(),
      ),
    ).toEqual(['未置顶', '已置顶', false]);
    expect(cards[0]!.findAll('button').map((b) => b.text())).toEqual([
      '置顶城市一天',
      '置顶区一天',
      '置顶街道一天',
      '置顶城市一周',
      '置顶区一周',
      '置顶街道一周',
    ]);
    expect(page.wrapper.find('[data-testid="stop"]').element.parentElement?.textContent?.trim()).toBe(
      '为了您在本站信用值若信息变了请及时下架',
    );
  });

  it('"置顶区一周" asks with the remarks, sends 60, 7 and the id in that order, pays, reloads 800 ms later', async () => {
    const { tap } = await open();
    // Switched on after the page has loaded, so the steps below count only the time since the tap.
    vi.useFakeTimers();
    const order = { prepayid: 'wx1', confirmUrl: 'http://x/pay/confirm/wx1' };
    fake.route('POST', '/advertisementsr/add', { body: { code: 200, msg: '下单成功', data: order } });
    await tap(0, '置顶区一周');
    expect(fake.modals).toEqual([{ title: '请确认置顶信息', content: 'remarks 41' }]);
    const [request] = fake.requestsTo('/advertisementsr/add');
    // Compared as a string because the order of the keys matters, and so does the id staying a
    // number: 41 without quotes.
    expect(request?.body).toBe('{"type":60,"days":7,"sellresidenceid":41}');
    expect(request?.headers.Authorization).toBe('tok-123');
    // The order data from the answer must reach the payment whole, not just its `prepayid`.
    expect(fake.payments).toEqual([order]);
    expect(fake.loading).toEqual([{ shown: true, title: '跳转中' }]);
    vi.advanceTimersByTime(100);
    expect(fake.loading).toEqual([{ shown: true, title: '跳转中' }, { shown: false }]);
    // 100 ms have passed already, so this reaches 799 ms with only the first load recorded. One
    // more millisecond makes 800 and triggers the reload.
    vi.advanceTimersByTime(699);
    expect(fake.requestsTo(listPath)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.requestsTo(listPath)).toHaveLength(2);
  });

  // `payment` is the queued outcome and `paid` counts the payments opened, not those completed.
  // That is why the cancelled case expects 1, while a refusal or an error page stops before any
  // payment opens.
  it.each([
    [
      'a refusal toasts its msg and pays nothing',
      { body: { code: 500, msg: '只能置顶自己发布的房源' } },
      { payment: true, toasts: ['只能置顶自己发布的房源'], paid: 0 },
    ],
    [
      'an error page says the network failed and pays nothing',
      { status: 502, body: '<html>502</html>' },
      { payment: true, toasts: [NO_ANSWER_TEXT], paid: 0 },
    ],
    [
      'a cancelled payment shows and reloads nothing',
      { body: { code: 200, data: { prepayid: 'wx2' } } },
      { payment: false, toasts: [], paid: 1 },
    ],
  ])('%s', async (_case, answer, { payment, toasts, paid }) => {
    const { tap } = await open();
    vi.useFakeTimers();
    fake.route('POST', '/advertisementsr/add', answer);
    fake.paymentAnswers.push(payment);
    await tap(1, '置顶城市一天');
    // Runs well past the 800 ms reload delay, so the single list request below means that no
    // reload was scheduled.
    vi.advanceTimersByTime(2000);
    expect(fake.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', durationMs: 2000 })));
    expect(fake.payments).toHaveLength(paid);
    expect(fake.loading).toEqual([]);
    expect(fake.requestsTo(listPath)).toHaveLength(1);
  });

  it('while a pin payment shows, another pin tap asks nothing and orders nothing', async () => {
    const { tap } = await open();
    fake.route('POST', '/advertisementsr/add', { body: { code: 200, data: { prepayid: 'wx3' } } });
    fake.paymentAnswers.push('open');
    await tap(0, '置顶城市一天');
    // A different card and button are used on purpose: the block covers the whole page while a
    // payment shows, not just the tapped listing.
    await tap(1, '置顶区一天');
    expect([fake.modals.length, fake.requestsTo('/advertisementsr/add').length]).toEqual([1, 1]);
    fake.platform.payment.dismiss();
    await flushPromises();
    await tap(1, '置顶区一天');
    // After the dismissal the same tap goes through, taking both counts from 1 to 2. This shows
    // that an abandoned payment releases the block.
    expect([fake.modals.length, fake.requestsTo('/advertisementsr/add').length]).toEqual([2, 2]);
  });

  it('a cancelled pin dialog sends nothing', async () => {
    const { tap } = await open();
    fake.modalAnswers.push(false);
    await tap(0, '置顶街道一天');
    expect(fake.requestsTo('/advertisementsr/add')).toEqual([]);
  });
});
