/*
 * Covers the sale listing's detail page at two levels. The first suite checks the request and the
 * functions that turn a listing into texts, photo groups and ratings; the second runs
 * `useResidenceDetail` through loading, paying, dialling, reloading and sharing. The server is a
 * fake whose routes can change their answer between requests, which is how a payment or a lost
 * connection is played. Requests start without being awaited, so each test flushes before it reads
 * the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { history } from '../../composables/savedListings';
import { globalData, resetGlobalData } from '../../core/settings';
import { startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import {
  detailRows,
  elevatorText,
  keyFigures,
  latestRatings,
  listingLink,
  photoGroups,
  queryVoByID,
  useResidenceDetail,
  type Listing,
} from './sellResidenceDetail';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
  resetGlobalData();
});

describe('residence detail', () => {
  // Slashes in the id must be encoded. Left as they are, `1/../../user` would be resolved by the
  // URL parser to `/sellresidence/user`, a different endpoint.
  it.each([
    ['12', '/sellresidence/queryVoByID/12'],
    ['1/../../user', '/sellresidence/queryVoByID/1%2F..%2F..%2Fuser'],
  ])('puts the id %s into one path segment', async (id, path) => {
    queryVoByID(id, () => {});
    await flush();
    expect(new URL(fake.requests[0]!.url).pathname).toBe(path);
    expect(fake.requests[0]?.method).toBe('GET');
  });

  // The third column holds what the first callback receives, the fourth the state reported. The
  // code does not decide: an object in `data` is shown even with 500. An empty object is still
  // handed over but reported as `missing`, whereas an answer that is no envelope at all counts as
  // `failed`.
  it.each([
    ['a listing', { code: 200, data: { sellingpoint: '南北通透' } }, [{ sellingpoint: '南北通透' }], 'shown'],
    ['a refusal with a listing', { code: 500, data: { remarks: 'x' } }, [{ remarks: 'x' }], 'shown'],
    ['no data', { code: 404, msg: '不存在' }, [], 'missing'],
    ['an empty listing', { code: 200, data: {} }, [{}], 'missing'],
    ['data of the wrong type', { code: 200, data: 'x' }, [], 'missing'],
    ['an error page', '<html>', [], 'failed'],
  ])('takes only an object in data: %s', async (_case, body, taken, state) => {
    fake.route('GET', /queryVoByID/, { body });
    const seen: Listing[] = [];
    const states: string[] = [];
    queryVoByID(
      '3',
      (temp) => seen.push(temp),
      (s) => states.push(s),
    );
    await flush();
    expect(seen).toEqual(taken);
    // Exactly one state is reported for each request.
    expect(states).toEqual([state]);
  });

  it('no answer leaves the page without a listing, as failed', async () => {
    fake.route('GET', /queryVoByID/, () => 'none');
    const states: string[] = [];
    queryVoByID(
      '3',
      () => {},
      (s) => states.push(s),
    );
    await flush();
    expect(states).toEqual(['failed']);
  });

  // A figure without a usable value is dropped whole: with room 0 the layout text disappears even
  // though hall and toilet have counts. Numbers and numeric strings are both accepted.
  it.each([
    [{ totalPrice: '120', room: 3, hall: 2, toilet: 1, builtarea: '89' }, ['120万', '3室2厅1卫', '89m²']],
    [{ totalPrice: 0, room: 0, hall: 2, toilet: 1, builtarea: 0 }, []],
    [{ totalPrice: '', room: '', builtarea: null }, []],
    [{}, []],
  ])('key figures of %o', (temp, figures) => {
    expect(keyFigures(temp)).toEqual(figures);
  });

  // Only 1 and 2 have a text, as a number or as a string.
  it.each([
    [1, '有电梯'],
    ['2', '无电梯'],
    [3, ''],
    [0, ''],
    ['', ''],
  ])('elevator %s shows "%s"', (value, text) => {
    expect(elevatorText(value)).toBe(text);
  });

  // The cover position counts usable photos only. In the first case the entries with url 2 and `x`
  // are skipped, leaving `/a`, `/b`, `/c`, so cover 2 is `/c` and moves to the front. Cover 5
  // matches none and the order stays.
  it.each([
    [
      'the cover first, then the floor plans and the outdoor photos',
      {
        indoor: [{ url: '/a' }, { url: 2 }, 'x', { url: '/b' }, { url: '/c' }],
        cover: 2,
        housetype: [{ url: '/h' }],
        outdoor: [{ url: '/o' }],
      },
      [
        ['室内图', ['/c', '/a', '/b']],
        ['户型图', ['/h']],
        ['室外图', ['/o']],
      ],
    ],
    [
      'a cover beyond the photos, empty groups left out',
      { indoor: [{ url: '/a' }, { url: '/b' }], cover: 5, outdoor: [] },
      [['室内图', ['/a', '/b']]],
    ],
    ['groups of the wrong type', { indoor: 'none', housetype: {}, cover: 'x' }, []],
  ])('photo groups: %s', (_case, temp, groups) => {
    expect(photoGroups(temp).map((g) => [g.name, g.paths])).toEqual(groups);
  });

  it('latest ratings: only the ones with a text', () => {
    expect(
      latestRatings({ ratings: [{ score: 5, evaluate: '好' }, { score: 3, evaluate: '' }, 'x'] }),
    ).toEqual([{ score: 5, text: '好' }]);
    expect(latestRatings({ ratings: 'x' })).toEqual([]);
  });
});

describe('residence detail page', () => {
  beforeEach(() => {
    startAt('/pages/app/index');
    // Lets the test step over the delay that follows a payment instead of waiting for it.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // An empty phone stands for a listing not yet paid for. The tip of 5 and the promotion tip of 1
  // are the two prices expected below.
  const listing = (phone: string) => ({
    code: 200,
    data: { sellResidenceID: 7, phone, tip: 5, promotiontip: 1, releaseClass: 1, scoreCount: 0 },
  });
  // The scope stands in for the page component. Opening already requests the listing, so tests
  // only flush and do not call `load` first.
  const open = () => effectScope().run(() => useResidenceDetail('7'))!;

  it('an unpaid listing shows the prices and no dial control; paying reloads it and the dial control shows', async () => {
    // Opened by its link: the token is only in storage.
    fake.store.set('logged', '200登录成功');
    fake.store.set('Authorization', 'tok-1');
    let paid = false;
    // The route reads `paid` at each request, so the same address returns the phone number once
    // the payment request has been made.
    fake.route('GET', /queryVoByID\/7$/, () => ({ body: listing(paid ? '13800001111' : '') }));
    fake.route('POST', '/sellresidence/initiatepayment', () => {
      paid = true;
      return { body: { code: 200, msg: '下单成功', data: { prepayid: 'wx1' } } };
    });
    const detail = open();
    // Before the listing arrives, no prices may be offered.
    expect(detail.actions.value.prices).toEqual([]);
    await flush();
    expect(detail.actions.value).toMatchObject({
      prices: [{ text: '查看电话 ￥5' }, { text: '特惠￥1' }],
      phone: '',
      canEvaluate: false,
    });
    detail.call();
    // Calling without a phone number must not reach the dialler.
    expect(fake.dialled).toEqual([]);

    detail.pay();
    // The second call comes while the first is still running and must not start another payment.
    detail.pay();
    await flush(10);
    expect(fake.payments).toHaveLength(1);
    // Two requests so far, the listing and a single order, both with the token taken from storage.
    expect(fake.requests.map((r) => r.headers.Authorization)).toEqual(['tok-1', 'tok-1']);
    // The reload waits on a timer, so the phone number appears only after time is advanced and the
    // new request is flushed.
    vi.advanceTimersByTime(800);
    await flush();
    expect(detail.actions.value).toMatchObject({ prices: [], phone: '13800001111', releaseText: '(个人)' });
    detail.call();
    expect(fake.dialled).toEqual(['13800001111']);
  });

  it('a reload without an answer keeps the listing; an opened listing leads the history', async () => {
    let answer: 'listing' | 'none' = 'listing';
    fake.route('GET', /queryVoByID/, () => (answer === 'listing' ? { body: listing('') } : 'none'));
    const detail = open();
    await flush();
    answer = 'none';
    detail.load();
    await flush();
    // The failed reload neither changes the state nor clears the listing already held.
    expect(detail.state.value).toBe('shown');
    expect(detail.temp.value.tip).toBe(5);
    // A single entry, with the id as the string the page was opened with rather than the number in
    // the listing.
    expect(history().entries.value.map((e) => [e.kind, e.id])).toEqual([['sellresidence', '7']]);
  });

  it('shares the listing link to the chosen scene with community, price and cover', async () => {
    globalData.pictureurl = 'http://pic.test';
    fake.route('GET', /queryVoByID/, {
      body: {
        code: 200,
        data: {
          area: '渝北区',
          streat: '龙溪街道',
          community: '金科天街',
          totalPrice: 120,
          room: 3,
          hall: 2,
          toilet: 1,
          coverurl: '/file/getidimg/c1',
        },
      },
    });
    const detail = open();
    await flush();
    detail.share('WXSceneSession');
    // The title joins area, street and community without separators. The summary has no floor area
    // because this listing gives none, and the cover path is appended to the picture base.
    expect(fake.shares[0]).toMatchObject({
      scene: 'WXSceneSession',
      href: listingLink('7'),
      title: '渝北区龙溪街道金科天街',
      summary: '120万 3室2厅1卫',
      imageUrl: 'http://pic.test/file/getidimg/c1',
    });
    // The id is encoded, so `&` and `=` inside it stay part of one query value.
    expect(listingLink('7&x=1')).toMatch(/#\/pages\/residence\/sellResidence\?sellResidenceID=7%26x%3D1$/);
  });

  it('leaves out the rows without a value once the listing is known, keeping the other half of a pair', () => {
    // Elevator value 3 has no text, so only the floor remains of that pair; the empty strings drop
    // their rows too.
    const listing = {
      community: '龙湖',
      floortext: '5楼',
      elevator: 3,
      years: 2010,
      decorationtext: '',
      housestypetext: '',
      directiontext: '',
    };
    // Joins label and value for each row and keeps the nesting, so the result shows which rows
    // share a line.
    const shown = (loaded: boolean) =>
      detailRows(listing, loaded).map((line) => line.map((row) => `${row.label}${row.value}`));
    expect(shown(true)).toEqual([['小区龙湖'], ['楼层5楼'], ['年代2010']]);
    // Until it is known, every label holds its place.
    expect(shown(false)).toHaveLength(5);
    // A line whose rows are all left out disappears as well, rather than staying as an empty line.
    expect(detailRows({}, true)).toEqual([]);
  });
});
