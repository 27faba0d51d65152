/*
 * Runs the find tab's composable against a fake platform and checks the requests, stored values,
 * pages, toasts and payments that come out. The settings, page stack, platform, effect scope and
 * scroll offset are renewed before each test. A test seeds storage first, because creation reads
 * it, then builds the tab through `createFind`. Answers are routed before the action that asks for
 * them, and emptying `fake.requests` in between leaves only what the step under test sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type EffectScope } from 'vue';
import { globalData, resetGlobalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { useFind } from './useFind';

let fake: FakePlatform;
let scope: EffectScope;
/**
 * Shared by the tests and handed to the composable through a getter; writing to it plays the part
 * of scrolling the page.
 */
const scrollY = ref(0);

beforeEach(() => {
  resetGlobalData();
  startAt('/pages/app/index');
  fake = useFakePlatform();
  scope = effectScope();
  scrollY.value = 0;
});

afterEach(() => {
  // Ends the watchers set up inside `useFind`. Without this, a tab from an earlier test would go
  // on reacting to the shared `scrollY` and load its lists again.
  scope.stop();
  // Some tests switch to fake timers; restoring them here also covers a test that fails halfway.
  vi.useRealTimers();
});

/**
 * Path names in sending order, without the query string: `/buyshop/query?pageNum=0&pageSize=200`
 * becomes `/buyshop/query`. With the default method, GET requests such as the city lookup are left
 * out.
 */
const paths = (method = 'POST') =>
  fake.requests.filter((r) => r.method === method).map((r) => new URL(r.url).pathname);

async function createFind() {
  // `scope.run` is typed as possibly undefined because a stopped scope runs nothing; this one is
  // fresh, hence the `!`.
  const find = scope.run(() => useFind(() => scrollY.value, vi.fn()))!;
  find.create();
  // Queued watchers get their turn first, then the outstanding answers, so callers receive the tab
  // after its first loads.
  await nextTick();
  await flush();
  return find;
}

describe('find tab creation', () => {
  it('probes without storing the fallback, reads the stored city and loads both lists once', async () => {
    fake.store.set('region', '成都市');
    fake.store.set('currentCityCode', '510100000000');
    fake.store.set('Authorization', 'TOKEN-1');
    const find = await createFind();
    // The backup address is in use in memory, while storage must stay without `serverip`; both
    // halves matter, since a stored fallback would outlive this session.
    expect(globalData.serverip).toBe(globalData.backupserverip);
    expect(fake.store.has('serverip')).toBe(false);
    expect(find.sHORT_NAME.value).toBe('成都市');
    // The exact array pins the order and also the number of loads: a second load of either list
    // would fail here.
    expect(paths()).toEqual(['/buyresidence/query', '/buyshop/query']);
    const [residences] = fake.requestsTo('/buyresidence/query');
    expect(residences?.url).toMatch(/\/buyresidence\/query\?pageNum=0&pageSize=200$/);
    expect(residences?.headers.Authorization).toBe('TOKEN-1');
    // Compared as text, so the order of the keys counts too. With no area chosen, `area` repeats
    // the city name and `areaCode` is empty.
    expect(residences?.body).toBe(
      JSON.stringify({ city: '成都市', cityCode: '510100000000', area: '成都市', areaCode: '' }),
    );
  });

  it('asks the city lookup without a stored city and keeps the code', async () => {
    fake.store.set('currentCityCode', '110100000000');
    // The answer carries just a name, in `message`, so the code expected below can only be the
    // stored one.
    fake.route('GET', '/area/ipcity', { body: { code: 200, message: '北京市' } });
    const find = await createFind();
    // The city is known only once the lookup has answered, so its effects need another tick and
    // flush.
    await nextTick();
    await flush();
    expect(find.region.value).toBe('北京市');
    expect(find.currentCityCode.value).toBe('110100000000');
    expect(fake.store.get('region')).toBe('北京市');
  });

  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ])('on %s sends %i version requests', async (name, count) => {
    // Has to be set before creation, because `create` asks for the platform name there and then.
    fake.state.platformName = name;
    fake.store.set('region', '成都市');
    await createFind();
    expect(fake.requestsTo('/file/getAndriodVersion')).toHaveLength(count);
  });
});

describe('find tab reactions', () => {
  it('reloads both lists when the page scrolls back above 1, not elsewhere', async () => {
    fake.store.set('region', '成都市');
    await createFind();
    // Drops the two loads of creation, so the lists below show the effect of scrolling alone.
    fake.requests.length = 0;
    scrollY.value = 300;
    await nextTick();
    expect(paths()).toEqual([]);
    scrollY.value = 0.5;
    await nextTick();
    expect(paths()).toEqual(['/buyresidence/query', '/buyshop/query']);
  });

  it('sends the new city as area with the old area code after a city change', async () => {
    fake.store.set('region', '成都市');
    const find = await createFind();
    find.onConfirm({ areaName: '武侯区', areaCode: '510107000000', streetName: '', streetCode: '' });
    find.back_city({ cityName: '重庆市', code: '500100000000' });
    await nextTick();
    // The list has been loaded before in this test, so only the latest request tells what the city
    // change sends.
    expect(fake.requestsTo('/buyshop/query').at(-1)?.fields).toEqual({
      city: '重庆市',
      cityCode: '500100000000',
      area: '重庆市',
      areaCode: '510107000000',
    });
  });
});

describe('find tab pay to reveal', () => {
  it('without a login marker opens the login page with no toast and sends nothing', async () => {
    fake.store.set('region', '成都市');
    const find = await createFind();
    // Nothing is stored under `logged` here; the next test sets it to get past the same gate.
    find.paymentBuyResidence(7);
    expect(pageStack.entries.at(-1)?.path).toBe('pages/my/login');
    expect(fake.toasts).toEqual([]);
    expect(fake.requestsTo('/buyresidence/initiatepayment')).toHaveLength(0);
  });

  it('starts the payment for every accepted answer, "domorapay" included, and reloads its list 800 ms later', async () => {
    // Switched on before the tab exists, so that the delayed reload after the payment runs on the
    // test's clock.
    vi.useFakeTimers();
    fake.store.set('region', '成都市');
    fake.store.set('logged', 'logged');
    const find = await createFind();
    const order = { prepayid: 'wx1' };
    // Code 200 makes this an accepted answer, and the special `msg` must make no difference,
    // because `useFind` passes `stopOnDomorapay: false`.
    fake.route('POST', '/buyshop/initiatepayment', { body: { code: 200, msg: 'domorapay', data: order } });
    fake.requests.length = 0;
    find.paymentBuyShop(8);
    await flush(10);
    // The id goes in as the number 8 and is sent as the text '8'; a rating, by contrast, keeps its
    // id a number.
    expect(fake.requestsTo('/buyshop/initiatepayment')[0]?.fields).toEqual({ buyShopID: '8' });
    expect(fake.payments).toEqual([order]);
    expect(fake.loading[0]).toEqual({ shown: true, title: '跳转中' });
    // 799 ms and then one more pin the delay to exactly 800 ms: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(799);
    expect(fake.requestsTo('/buyshop/query')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(paths()).toEqual(['/buyshop/initiatepayment', '/buyshop/query']);
  });

  it('a refusal shows its msg for 3800 ms without an icon; a cancelled payment shows and reloads nothing', async () => {
    vi.useFakeTimers();
    fake.store.set('region', '成都市');
    fake.store.set('logged', 'logged');
    const find = await createFind();
    fake.route('POST', '/buyresidence/initiatepayment', { body: { code: 500, msg: '该房源不存在或已下架' } });
    find.paymentBuyResidence(7);
    await flush(10);
    expect(fake.toasts).toEqual([{ title: '该房源不存在或已下架', icon: 'none', durationMs: 3800 }]);

    fake.route('POST', '/buyresidence/initiatepayment', { body: { code: 200, msg: '下单成功', data: {} } });
    // Queues the answer to the next payment: the server accepts the order, but the user does not
    // pay.
    fake.paymentAnswers.push(false);
    fake.requests.length = 0;
    find.paymentBuyResidence(7);
    await flush(10);
    // Goes well past the 800 ms after which a paid order reloads its list, so an unwanted reload
    // would show up in the paths.
    vi.advanceTimersByTime(1000);
    expect(paths()).toEqual(['/buyresidence/initiatepayment']);
    // `loading` is not emptied during the test, so this covers the refused attempt as well as the
    // cancelled one.
    expect(fake.loading).toEqual([]);
  });
});

describe('find tab rating', () => {
  it('opens at 4 stars with an empty comment without a login check, and a tap sends unless one is outstanding', async () => {
    fake.store.set('region', '成都市');
    const find = await createFind();
    find.evaluate(7);
    expect([
      find.showResidenceRating.value,
      find.BbuyreSidenScore.value,
      find.evaluateBuyResidencecontent.value,
    ]).toEqual([true, 4, '']);
    // Still just the start page: no login page was opened, although `logged` is not stored.
    expect(pageStack.entries).toHaveLength(1);
    expect(find.type.value).toBe('top');

    fake.route('POST', '/buyresidence/buysidencesscore', { body: { code: 409, msg: '您已评价过了' } });
    find.evaluateBuyResidencecontent.value = '靠谱';
    find.BbuyresidenceEvaluate();
    // This second tap falls while the first request is outstanding and is dropped. The third comes
    // after the flush, when the answer has freed the button, so three taps make two requests.
    find.BbuyresidenceEvaluate();
    await flush();
    find.BbuyresidenceEvaluate();
    await flush();
    const sent = fake.requestsTo('/buyresidence/buysidencesscore');
    expect(sent).toHaveLength(2);
    expect(sent[0]?.body).toBe(JSON.stringify({ buyResidenceID: 7, score: 4, evaluate: '靠谱' }));
    expect(sent[0]?.headers.Authorization).toBe('');
    // A refused rating leaves its popup open; the next test shows that an accepted one closes it.
    expect(find.showResidenceRating.value).toBe(true);
    expect(fake.toasts.map((t) => [t.title, t.durationMs])).toEqual([
      ['您已评价过了', 2000],
      ['您已评价过了', 2000],
    ]);
  });

  it('an accepted shop rating closes its popup and reloads the shop list', async () => {
    fake.store.set('region', '成都市');
    const find = await createFind();
    find.evaluateBuyshop(8);
    fake.route('POST', '/buyshop/buysidencesscore', { body: { code: 200, msg: '评价成功' } });
    fake.requests.length = 0;
    find.BbuyShopEvaluate();
    await flush();
    expect(find.showShopRating.value).toBe(false);
    // The rating goes first, then the list it belongs to; the residence list is not loaded again.
    expect(paths()).toEqual(['/buyshop/buysidencesscore', '/buyshop/query']);
  });

  it('dials the number through the platform', async () => {
    fake.store.set('region', '成都市');
    const find = await createFind();
    find.call('13800001111');
    expect(fake.dialled).toEqual(['13800001111']);
  });
});

describe('find tab filters', () => {
  it('sends its own stored filters, apart from the home tab’s, and only those a wanted kind has', async () => {
    fake.store.set('region', '成都市');
    // A different value under the home tab's key: were the find tab to read it, `rooms` would be
    // sent as 4, not 2.
    fake.store.set('homeFilters', JSON.stringify({ residence: { rooms: 4 } }));
    fake.store.set(
      'findFilters',
      JSON.stringify({ residence: { rooms: 2, minArea: 80, sort: 'areaDesc' }, shop: { minArea: 80 } }),
    );
    // Answers with a 3-room listing despite the filter, to show that the rows are filtered on the
    // phone as well.
    fake.route('POST', '/buyresidence/query', {
      body: {
        code: 200,
        data: {
          list: [
            { buyResidenceID: 1, room: '2' },
            { buyResidenceID: 2, room: '3' },
          ],
        },
      },
    });
    const find = await createFind();
    const [residences] = fake.requestsTo('/buyresidence/query');
    const [shops] = fake.requestsTo('/buyshop/query');
    // Wanted residences have no floor area: neither its bound nor an order by it is sent.
    expect(residences?.fields).toEqual({
      city: '成都市',
      cityCode: '',
      area: '成都市',
      areaCode: '',
      rooms: 2,
    });
    expect(shops?.fields).toMatchObject({ minArea: 80 });
    // `rooms: 2` keeps row 1 and drops row 2, even though the rows carry `room` as text.
    expect(find.residenceFilters.shown.value.map((row) => row.buyResidenceID)).toEqual([1]);
  });
});
