/*
 * Exercises the city and area filter through its two chained watchers: a new region rewrites the
 * area label and the stored city keys, and a new label triggers the reload. Each reload records
 * the filter body as it stood at that moment, so the recorded list shows both how often the lists
 * would load and with what. Watchers run after the synchronous code that changed their source, so
 * expectations on labels set by them, storage or reloads come after settling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { globalData, resetGlobalData } from '../core/settings';
import { flush, useFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { useCityFilter, type AreaPickerHandle } from './useCityFilter';

let fake: FakePlatform;
let scope: ReturnType<typeof effectScope>;
let reloads: Array<Record<string, string>>;

/**
 * The scope stands in for a component's setup and owns the watchers. The reload callback may name
 * the filter before it is assigned, because the watcher calls it only on a later label change.
 */
function start() {
  scope = effectScope();
  const filter = scope.run(() => useCityFilter({ reload: () => reloads.push(filter.filterBody()) }))!;
  return filter;
}

beforeEach(() => {
  fake = useFakePlatform();
  resetGlobalData();
  reloads = [];
});
// Stops the watchers, so a finished test's filter can't react during the next one.
afterEach(() => scope.stop());

async function settle() {
  await flush();
  await nextTick();
}

describe('creation', () => {
  it('takes the stored city, asks no lookup, and loads once with the city as area', async () => {
    fake.store.set('region', '成都市');
    fake.store.set('currentCityCode', '510100000000');
    const filter = start();
    // The name is assigned before the code, but the region watcher runs after both, so it writes
    // back the stored code and the reload carries it.
    filter.readStoredCity();
    expect(filter.cityLookupPending.value).toBe(false);
    await settle();
    expect(fake.requestsTo('/area/ipcity')).toHaveLength(0);
    expect(reloads).toEqual([{ city: '成都市', cityCode: '510100000000', area: '成都市', areaCode: '' }]);
  });

  it.each([
    ['a city name', { code: 200, message: '重庆市' }, '重庆市'],
    ['no message', { code: 200 }, ''],
    ['an error page', '<html>502</html>', ''],
  ])('without a stored city asks the lookup: %s', async (_case, body, region) => {
    fake.route('GET', '/area/ipcity', { body });
    const filter = start();
    filter.readStoredCity();
    expect(filter.cityLookupPending.value).toBe(true);
    await settle();
    // The answer sets the region, whose watcher then sets the label; the second round leaves time
    // for that chain and for the pending flag to drop.
    await settle();
    // Whatever the answer, the lookup is over: the lists no longer wait for it.
    expect(filter.cityLookupPending.value).toBe(false);
    const [lookup] = fake.requestsTo('/area/ipcity');
    expect(lookup?.headers).not.toHaveProperty('Authorization');
    expect(filter.region.value).toBe(region);
    expect(filter.sHORT_NAME.value).toBe(region);
    expect(fake.store.get('region') ?? '').toBe(region);
  });
});

describe('reactions', () => {
  async function started() {
    fake.store.set('region', '重庆市');
    fake.store.set('currentCityCode', '500100000000');
    const filter = start();
    filter.readStoredCity();
    await settle();
    // Creation itself reloads once through the placeholder label being replaced, so that entry is
    // cleared and tests count only their own reloads.
    reloads.length = 0;
    return filter;
  }

  it('a new city sets the area label, drops the area tree, stores both keys and reloads once', async () => {
    const filter = await started();
    // Choosing an area first gives the area code a value, which makes it visible that the city
    // change below leaves it alone.
    filter.onConfirm({ areaName: '渝中区', areaCode: '500103000000', streetName: '', streetCode: '' });
    await settle();
    globalData.dataSource = [{ aREA_NAME: '渝中区', aREA_CODE: '500103000000' }];
    reloads.length = 0;
    filter.oncity();
    filter.back_city({ cityName: '北京市', code: '110100000000' });
    await settle();
    expect(filter.showCity.value).toBe(false);
    expect(filter.sHORT_NAME.value).toBe('北京市');
    expect(globalData.dataSource).toBeUndefined();
    expect(fake.store.get('region')).toBe('北京市');
    expect(fake.store.get('currentCityCode')).toBe('110100000000');
    // The area code stays until the next area choice.
    expect(reloads).toEqual([
      { city: '北京市', cityCode: '110100000000', area: '北京市', areaCode: '500103000000' },
    ]);
  });

  it('the same city name changes only the code; "no" changes nothing', async () => {
    const filter = await started();
    // Storage is written by the region watcher, which stays quiet when the name is the same; this
    // marker would be overwritten if it ran.
    fake.store.set('currentCityCode', 'unchanged');
    filter.oncity();
    filter.back_city('no');
    expect(filter.showCity.value).toBe(false);
    filter.back_city({ cityName: '重庆市', code: '500200000000' });
    await settle();
    expect(filter.currentCityCode.value).toBe('500200000000');
    expect(fake.store.get('currentCityCode')).toBe('unchanged');
    expect(reloads).toEqual([]);
  });

  it.each([
    [
      'an area',
      { areaName: '渝中区', areaCode: '500103000000', streetName: '', streetCode: '' },
      '渝中区',
      '500103000000',
    ],
    [
      'an area with a street',
      { areaName: '渝中区', areaCode: 500103000000, streetName: '解放碑街道', streetCode: 500103001000 },
      '渝中区,解放碑街道',
      '500103000000,500103001000',
    ],
  ])(
    'confirming %s sets label and code and reloads once; the same again reloads nothing',
    async (_c, pick, label, code) => {
      const filter = await started();
      filter.onConfirm(pick);
      await settle();
      expect([filter.sHORT_NAME.value, filter.sHORT_Code.value]).toEqual([label, code]);
      // The label is set before the code, yet the body holds both, since the reload waits until
      // the confirm handler has finished. Numeric codes have become text, joined by a comma when
      // there is a street.
      expect(reloads).toEqual([{ city: '重庆市', cityCode: '500100000000', area: label, areaCode: code }]);
      filter.onConfirm(pick);
      await settle();
      expect(reloads).toHaveLength(1);
    },
  );

  it('setArea prepares the picker with the selected city, then opens it', async () => {
    const filter = await started();
    const calls: unknown[] = [];
    const picker: AreaPickerHandle = {
      queryIndex: (...args) => (calls.push(['queryIndex', ...args]), { index: [0, 0] }),
      open: () => void calls.push(['open']),
    };
    // What the preparation returns comes back to the caller unchanged, and the recorded calls fix
    // the order: the picker knows its city before it opens.
    expect(filter.setArea(picker)).toEqual({ index: [0, 0] });
    expect(calls).toEqual([
      ['queryIndex', undefined, undefined, { cityName: '重庆市', cityCode: '500100000000' }],
      ['open'],
    ]);
  });
});
