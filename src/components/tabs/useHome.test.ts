/*
 * Drives the home tab's composable on a fake platform and checks its requests, scrolling,
 * navigation, filters and remembered searches. `created` builds the tab in an effect scope of its
 * own, runs `create` and waits for the answers, so storage and routes have to be seeded before it
 * is called. Later steps act on the returned object and read the result from the fake or from the
 * tab's refs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { resetGlobalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { useHome } from './useHome';

let fake: FakePlatform;
/**
 * Assigned in `created`, not before each test. A test that skipped `created` would leave
 * `afterEach` with the scope of the test before it, or with none at all in the first one.
 */
let scope: ReturnType<typeof effectScope>;
const scrollY = ref(0);
/**
 * Counts how often the tab calls its `scrollToTop`.
 */
let scrolls = 0;

beforeEach(() => {
  fake = useFakePlatform();
  resetGlobalData();
  startAt('/pages/app/index');
  scrollY.value = 0;
  scrolls = 0;
});
afterEach(() => scope.stop());

async function created() {
  scope = effectScope();
  const home = scope.run(() =>
    useHome(
      () => scrollY.value,
      () => scrolls++,
    ),
  )!;
  home.create();
  await flush();
  await nextTick();
  return home;
}

/**
 * Requests per list since the test began, residences first: [2, 1] means the residences were
 * loaded twice and the shops once. Creation accounts for one of each.
 */
const loads = () => [
  fake.requestsTo('/sellresidence/query').length,
  fake.requestsTo('/sellshop/query').length,
];

describe('home tab', () => {
  it('runs the start sequence, then loads both lists of the stored city once', async () => {
    fake.store.set('region', '北京市');
    await created();
    const paths = fake.requests.map((r) => new URL(r.url).pathname);
    // Only the first two places are pinned; the order of the requests after them is left open.
    expect(paths.slice(0, 2)).toEqual(['/connect', '/file/pictureurl']);
    expect(paths).not.toContain('/area/ipcity');
    expect(loads()).toEqual([1, 1]);
    expect(fake.requestsTo('/sellshop/query')[0]?.url).toMatch(/\/sellshop\/query\?pageNum=0&pageSize=200$/);
  });

  it.each([
    [0.5, true],
    [0, true],
    [1, false],
    [340, false],
  ])('scrollY %s reloads both lists: %s', async (y, reloads) => {
    fake.store.set('region', '北京市');
    await created();
    // Moves away from the top first, so that each row's value is a real change. Going straight
    // from 0 to 0 would not fire the watcher, and the second row would see no reload.
    scrollY.value = 500;
    await nextTick();
    scrollY.value = y;
    await nextTick();
    expect(loads()).toEqual(reloads ? [2, 2] : [1, 1]);
  });

  it('a strip tap shows the other list and scrolls to the top; the detail link carries the id encoded', async () => {
    const home = await created();
    home.tabSelect(2);
    expect([home.bselect.value, scrolls]).toEqual([2, 1]);
    // Scrolls once more, which takes the count from 1 to 2.
    home.mounted();
    expect([scrolls, home.showCity.value]).toEqual([2, false]);
    // Unencoded, the `&y` in this id would be read as a parameter of its own. The stack holds the
    // parsed query, so the id has to come back there whole.
    home.sellResidence('1/../x&y');
    const top = pageStack.entries[pageStack.entries.length - 1];
    expect([top?.path, top?.query]).toEqual([
      'pages/residence/sellResidence',
      { sellResidenceID: '1/../x&y' },
    ]);
    home.call('023-6666 8888');
    await flush();
    expect(fake.dialled).toEqual(['023-6666 8888']);
  });
});

describe('home tab filters', () => {
  // With `minPrice` 100 and `rooms` 2, row 2 fails on its price of 90 and row 3 on its 3 rooms,
  // which leaves row 1. Each condition drops a different row, so ignoring either one would show.
  const rows = [
    { sellResidenceID: 1, totalPrice: 120, room: 2, builtarea: 100, releaseTime: 3 },
    { sellResidenceID: 2, totalPrice: 90, room: 2, builtarea: 50, releaseTime: 2 },
    { sellResidenceID: 3, totalPrice: 130, room: 3, builtarea: 100, releaseTime: 1 },
  ];
  // A server that knows nothing of filters: every row, whatever was asked.
  const ignoring = () =>
    fake.route('POST', '/sellresidence/query', { body: { code: 200, data: { list: rows } } });
  const ids = (list: Array<Record<string, unknown>>) => list.map((row) => row.sellResidenceID);

  it('asks unfiltered exactly as before; a choice is sent, reloads only its list, and is kept on the phone', async () => {
    ignoring();
    fake.store.set('region', '北京市');
    const home = await created();
    // An exact comparison: an unset filter must not appear as a key, not even an empty one.
    expect(fake.requestsTo('/sellresidence/query')[0]?.fields).toEqual({
      city: '北京市',
      cityCode: '',
      area: '北京市',
      areaCode: '',
    });
    home.residenceFilters.set({ minPrice: 100, rooms: 2, sort: 'priceAsc' });
    await flush();
    expect(loads()).toEqual([2, 1]);
    expect(fake.requestsTo('/sellresidence/query')[1]?.fields).toEqual({
      city: '北京市',
      cityCode: '',
      area: '北京市',
      areaCode: '',
      minPrice: 100,
      rooms: 2,
      sort: 'priceAsc',
    });
    // The server ignored them: the screen is the same as if it had not.
    expect(ids(home.residenceFilters.shown.value)).toEqual([1]);
    expect(JSON.parse(fake.store.get('homeFilters') ?? '{}')).toMatchObject({
      residence: { minPrice: 100, rooms: 2, sort: 'priceAsc' },
    });

    // The order alone changes nothing the rows are chosen by, but it is still asked for.
    home.residenceFilters.set({ sort: 'areaDesc' });
    await flush();
    // `set` replaced the earlier choice as a whole, so price and rooms no longer hold rows back.
    // Rows 1 and 3 share an area of 100 and come before row 2 with 50.
    expect(ids(home.residenceFilters.shown.value)).toEqual([1, 3, 2]);
    expect(home.residenceFilters.filtered.value).toBe(false);
  });

  it('restores the stored filters and keyword of a restart; a search covers both lists and is remembered', async () => {
    ignoring();
    fake.store.set('region', '北京市');
    // `maxPrice` sits under `residence` and concerns that list alone, while `keyword` stands
    // beside the kinds and goes to both.
    fake.store.set('homeFilters', JSON.stringify({ residence: { maxPrice: 125 }, keyword: '龙湖' }));
    // The 7 is no text and is dropped on reading, which leaves two searches.
    fake.store.set('recentSearches', JSON.stringify(['金科', 7, '龙湖']));
    const home = await created();
    expect(fake.requestsTo('/sellresidence/query')[0]?.fields).toMatchObject({
      maxPrice: 125,
      keyword: '龙湖',
    });
    expect(fake.requestsTo('/sellshop/query')[0]?.fields).toMatchObject({ keyword: '龙湖' });
    expect(home.recentSearches.value).toEqual(['金科', '龙湖']);
    home.search(' 万科 ');
    await flush();
    expect(fake.requestsTo('/sellshop/query').at(-1)?.fields).toMatchObject({ keyword: '万科' });
    // The new search is trimmed and put in front of the older ones.
    expect(JSON.parse(fake.store.get('recentSearches') ?? '[]')).toEqual(['万科', '金科', '龙湖']);
    expect(home.filterSummary(home.residenceFilters)).toBe('“万科” · 125万以下');
  });

  it('"清除筛选" brings back the whole city without filters or keyword', async () => {
    ignoring();
    fake.store.set('region', '北京市');
    const home = await created();
    // Area, room filter and keyword are all set, so that `clearAll` has one of each to undo.
    home.onConfirm({ areaName: '东城区', areaCode: '110101', streetName: '', streetCode: '' });
    home.residenceFilters.set({ rooms: 3 });
    home.search('龙湖');
    await flush();
    expect(home.filterSummary(home.residenceFilters)).toBe('东城区 · “龙湖” · 3室');
    home.clearAll(home.residenceFilters);
    await flush();
    expect([home.sHORT_NAME.value, home.sHORT_Code.value, home.keyword.value]).toEqual(['北京市', '', '']);
    expect(home.filterSummary(home.residenceFilters)).toBe('');
    // Exact again: a leftover `rooms` or `keyword` would fail, and `area` has to be the city's
    // name once more.
    expect(fake.requestsTo('/sellresidence/query').at(-1)?.fields).toEqual({
      city: '北京市',
      cityCode: '',
      area: '北京市',
      areaCode: '',
    });
  });
});
