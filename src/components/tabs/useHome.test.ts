import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { resetGlobalData } from '../../core/settings';
import { pageStack, startAt } from '../../runtime/navigation';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { useHome } from './useHome';

let fake: FakePlatform;
let scope: ReturnType<typeof effectScope>;
const scrollY = ref(0);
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

const loads = () => [
  fake.requestsTo('/sellresidence/query').length,
  fake.requestsTo('/sellshop/query').length,
];

describe('home tab', () => {
  it('runs the start sequence, then loads both lists of the stored city once', async () => {
    fake.store.set('region', '北京市');
    await created();
    const paths = fake.requests.map((r) => new URL(r.url).pathname);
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
    home.mounted();
    expect([scrolls, home.showCity.value]).toEqual([2, false]);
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
