/*
 * Checks the area and street picker both as a bare composable, with its events gathered in an
 * array, and as the mounted view around the Vant picker. Many tests first put a tree in the shared
 * `globalData.dataSource`, which lets `queryIndex` fill the columns at once; the preparation tests
 * have that cache empty when they want a request. Wheel moves are played through `onChange` or the
 * Vant picker's change event, and the resulting payloads are compared. Cache, platform and event
 * list are renewed before each test, as they are shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { globalData, resetGlobalData, type AreaNode } from '../../core/settings';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { useSimpleAddress, type PickerEvent, type PickPayload } from './useSimpleAddress';
import simpleAddress from './simpleAddress.vue';

/**
 * The areas have two, one, two and no streets, so a street list left over from another area shows
 * up in the results. The last one has no `child` at all, the case in which the street column must
 * become empty.
 */
const tree: AreaNode[] = [
  {
    aREA_NAME: '渝中区',
    aREA_CODE: '500103000000',
    child: [
      { sTREET_NAME: '七星岗街道', sTREET_CODE: '500103001000' },
      { sTREET_NAME: '解放碑街道', sTREET_CODE: '500103002000' },
    ],
  },
  {
    aREA_NAME: '江北区',
    aREA_CODE: '500105000000',
    child: [{ sTREET_NAME: '观音桥街道', sTREET_CODE: '500105004000' }],
  },
  {
    aREA_NAME: '渝北区',
    aREA_CODE: '500112000000',
    child: [
      { sTREET_NAME: '龙溪街道', sTREET_CODE: '500112001000' },
      { sTREET_NAME: '龙山街道', sTREET_CODE: '500112002000' },
    ],
  },
  { aREA_NAME: '两江新区', aREA_CODE: '500199000000' },
];
const city = { cityName: '重庆市', cityCode: '500100000000' };

let fake: FakePlatform;
const scopes: Array<ReturnType<typeof effectScope>> = [];
let events: Array<[PickerEvent, PickPayload]>;

/**
 * Runs the composable in an effect scope in place of a component, so that its effects can be
 * stopped after the test. `anyStreet` follows `anyArea` unless given: `start(true)` puts "不限" on
 * both wheels, `start(false, true)` on the street wheel only.
 */
function start(anyArea = false, anyStreet = anyArea) {
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(() =>
    useSimpleAddress(
      () => 'bottom',
      (event, payload) => events.push([event, payload]),
      () => ({ area: anyArea, street: anyStreet }),
    ),
  )!;
}

beforeEach(() => {
  fake = useFakePlatform();
  resetGlobalData();
  events = [];
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its scopes, so no scope is carried into the
  // next test.
  for (const scope of scopes.splice(0)) scope.stop();
  // Done here and not in the tests themselves, so that the real clock returns even when a test
  // with fake timers fails halfway.
  vi.useRealTimers();
});

describe('preparation', () => {
  it('fetches the tree once with a form body and no token, then uses the cache', async () => {
    // A token has to be present, or the missing header below would prove nothing about the
    // request's `token: 'none'`.
    globalData.Authorization = 'secret-token';
    // The 500 inside the body does not stop the tree from being used, since the composable reads
    // only `message`.
    fake.route('POST', '/area/queryareastreet', { body: { code: 500, message: tree } });
    const picker = start();
    picker.queryIndex(undefined, undefined, city);
    await flush();
    const [request] = fake.requestsTo('/area/queryareastreet');
    expect(request?.body).toBe('cityname=%E9%87%8D%E5%BA%86%E5%B8%82&cityCode=500100000000');
    expect(request?.headers).not.toHaveProperty('Authorization');
    expect(globalData.dataSource?.map((a) => a.aREA_NAME)).toEqual(tree.map((a) => a.aREA_NAME));
    expect(picker.cityDataList.value.map((s) => s.sTREET_NAME)).toEqual(['七星岗街道', '解放碑街道']);

    // Moves the first picker away from its start. The second one still begins at [0, -1], because
    // the chosen places belong to each picker and only the tree is shared.
    picker.onChange(0, [2, 0]);
    const second = start();
    second.queryIndex(undefined, undefined, city);
    expect(fake.requestsTo('/area/queryareastreet')).toHaveLength(1);
    expect(second.pickerValue.value).toEqual([0, -1]);
    expect(second.areastreetDataList.value).toHaveLength(4);
  });

  it('keeps the columns and leaves the cache absent when no answer comes', async () => {
    globalData.dataSource = tree;
    const picker = start();
    picker.queryIndex(undefined, undefined, city);
    // With the cache gone the next `queryIndex` has to send a request. No route answers it, so the
    // success callback, which is what writes both the cache and the columns, does not run and the
    // four areas stay.
    globalData.dataSource = undefined;
    picker.queryIndex(undefined, undefined, { cityName: '北京市', cityCode: '110100000000' });
    await flush();
    expect(globalData.dataSource).toBeUndefined();
    expect(picker.areastreetDataList.value).toHaveLength(4);
  });

  it.each([
    ['without message', { code: 200 }],
    ['with an empty tree', { code: 200, message: [] }],
    ['that is not JSON', '<html>502</html>'],
    ['with a message of the wrong type', { message: 'oops' }],
  ])('stays usable after an answer %s and picks no area', async (_case, body) => {
    globalData.dataSource = tree;
    const picker = start();
    picker.queryIndex(undefined, undefined, city);
    globalData.dataSource = undefined;
    fake.route('POST', '/area/queryareastreet', { body });
    picker.queryIndex(undefined, undefined, { cityName: '北京市', cityCode: '110100000000' });
    await flush();
    expect(picker.areastreetDataList.value).toEqual([]);
    // Both outcomes are allowed: an empty list is stored in the cache as it is, while an unusable
    // answer stores nothing. Either way the next `queryIndex` asks again, as it accepts only a
    // cache with at least one area.
    expect(globalData.dataSource ?? []).toEqual([]);
    picker.open();
    picker.onConfirm();
    picker.onCancel();
    // `onConfirm` emits nothing when there is no area and just closes, whereas `onCancel` always
    // reports, here with blank fields.
    expect(events).toEqual([
      ['onCancel', { label: '', areaName: '', areaCode: '', streetName: '', streetCode: '' }],
    ]);
  });

  it('reads areas and streets defensively', async () => {
    fake.route('POST', '/area/queryareastreet', {
      body: {
        message: [
          null,
          { aREA_NAME: '甲区', aREA_CODE: 1, child: [5, { sTREET_NAME: '乙街', sTREET_CODE: 2 }] },
          { aREA_NAME: '丙区', child: 'x' },
        ],
      },
    });
    const picker = start();
    picker.queryIndex(undefined, undefined, city);
    await flush();
    // The entries null and 5 are dropped, the numeric codes 1 and 2 become text, and a missing
    // code becomes ''. A `child` that is not a list leaves the area without that key.
    expect(picker.areastreetDataList.value).toEqual([
      { aREA_NAME: '甲区', aREA_CODE: '1', child: [{ sTREET_NAME: '乙街', sTREET_CODE: '2' }] },
      { aREA_NAME: '丙区', aREA_CODE: '' },
    ]);
  });
});

describe('pick payload', () => {
  // Shared by the cases on the first area. Its label stays the bare area name even with a street
  // picked, because `pickPayload` joins the street name only for area places above 0.
  const first = { label: '渝中区', areaName: '渝中区', areaCode: '500103000000' };
  // Each move is the column that moved and the places of both wheels. In [0, [2, 1]] the street
  // place 1 is ignored: a new area restarts its streets at place 0, which gives 龙溪街道. Untouched
  // wheels hold street place -1, so no street is reported.
  it.each<[string, Array<[number, number[]]>, PickPayload]>([
    ['untouched wheels', [], { ...first, streetName: '', streetCode: '' }],
    [
      'the area wheel moved to the third area',
      [[0, [2, 1]]],
      {
        label: '渝北区-龙溪街道',
        areaName: '渝北区',
        areaCode: '500112000000',
        streetName: '龙溪街道',
        streetCode: '500112001000',
      },
    ],
    [
      'the area and then the street wheel moved',
      [
        [0, [2, 0]],
        [1, [2, 1]],
      ],
      {
        label: '渝北区-龙山街道',
        areaName: '渝北区',
        areaCode: '500112000000',
        streetName: '龙山街道',
        streetCode: '500112002000',
      },
    ],
    [
      'only the street wheel moved on the first area',
      [[1, [0, 1]]],
      { ...first, streetName: '解放碑街道', streetCode: '500103002000' },
    ],
    [
      'an area without child',
      [[0, [3, 0]]],
      { label: '两江新区', areaName: '两江新区', areaCode: '500199000000', streetName: '', streetCode: '' },
    ],
  ])('%s', (_case, moves, expected) => {
    globalData.dataSource = tree;
    const picker = start();
    picker.queryIndex(undefined, undefined, city);
    for (const [column, places] of moves) picker.onChange(column, places);
    picker.onConfirm();
    expect(events.at(-1)).toEqual(['onConfirm', expected]);
    // One change event for each move, and none added by confirming.
    expect(events.filter(([event]) => event === 'onChange')).toHaveLength(moves.length);
  });

  it('shows the new area streets after the area wheel moves', () => {
    globalData.dataSource = tree;
    const picker = start();
    picker.queryIndex(undefined, undefined, city);
    picker.onChange(0, [1, 1]);
    expect(picker.cityDataList.value.map((s) => s.sTREET_NAME)).toEqual(['观音桥街道']);
    // The wheels reported street place 1, but this area has a single street, so the place must
    // fall back to 0.
    expect(picker.pickerValue.value).toEqual([1, 0]);
  });
});

describe('a picker that narrows a list ("不限" first in each wheel)', () => {
  const district = (name: string, code: string) => ({
    label: name,
    areaName: name,
    areaCode: code,
    streetName: '',
    streetCode: '',
  });
  // Wheel places count the "不限" row here, so each is one higher than the index in the tree. [3, 2]
  // means area 2 and street 1, which is 龙山街道; place 0 becomes -1, meaning the whole city in the
  // area wheel and no street in the street wheel.
  it.each<[string, Array<[number, number[]]>, PickPayload]>([
    [
      'untouched: the whole city',
      [],
      { label: '不限', areaName: '', areaCode: '', streetName: '', streetCode: '' },
    ],
    ['an area: the district alone', [[0, [2, 0]]], district('江北区', '500105000000')],
    [
      'an area and a street',
      [
        [0, [3, 0]],
        [1, [3, 2]],
      ],
      {
        label: '渝北区-龙山街道',
        areaName: '渝北区',
        areaCode: '500112000000',
        streetName: '龙山街道',
        streetCode: '500112002000',
      },
    ],
    [
      'a street, then "不限" again in the street wheel',
      [
        [0, [1, 0]],
        [1, [1, 1]],
        [1, [1, 0]],
      ],
      district('渝中区', '500103000000'),
    ],
    [
      'an area, then "不限" again in the area wheel',
      [
        [0, [1, 0]],
        [0, [0, 0]],
      ],
      { label: '不限', areaName: '', areaCode: '', streetName: '', streetCode: '' },
    ],
  ])('%s', (_case, moves, expected) => {
    globalData.dataSource = tree;
    const picker = start(true);
    picker.queryIndex(undefined, undefined, city);
    for (const [column, places] of moves) picker.onChange(column, places);
    picker.onConfirm();
    expect(events.at(-1)).toEqual(['onConfirm', expected]);
  });

  it('shows "不限" atop both wheels, and no street under the whole city', async () => {
    globalData.dataSource = tree;
    const wrapper = mount(simpleAddress, { props: { anyArea: true, anyStreet: true } });
    const vm = wrapper.vm as unknown as ReturnType<typeof start>;
    vm.queryIndex(undefined, undefined, city);
    vm.open();
    await nextTick();
    const columns = () =>
      (wrapper.findComponent(Picker).props('columns') as Array<Array<{ text: string }>>).map((c) =>
        c.map((row) => row.text),
      );
    // No area is chosen yet, so the street wheel holds nothing but its "不限" row.
    expect(columns()).toEqual([['不限', '渝中区', '江北区', '渝北区', '两江新区'], ['不限']]);
    // Emitting on the child component stands for a wheel coming to rest. Index 1 is the first
    // area, as row 0 is "不限".
    wrapper.findComponent(Picker).vm.$emit('change', { columnIndex: 0, selectedIndexes: [1, 0] });
    await nextTick();
    expect(columns()[1]).toEqual(['不限', '七星岗街道', '解放碑街道']);
  });
});

// Only street places are shifted here. The picker starts at [0, -1], which confirms as 渝中区; area
// place 2 is taken as it is and resets the street to -1, giving 渝北区; street place 1 then becomes
// 0, giving 渝北区-龙溪街道. Confirming closes the picker but keeps its places, so the moves build on one
// another.
it('a picker of districts alone ("不限" atop the streets only) starts at the first area, and a new area at its whole district', () => {
  globalData.dataSource = tree;
  const picker = start(false, true);
  picker.queryIndex(undefined, undefined, city);
  picker.onConfirm();
  picker.onChange(0, [2, 0]);
  picker.onConfirm();
  picker.onChange(1, [2, 1]);
  picker.onConfirm();
  const confirmed = events.filter(([event]) => event === 'onConfirm').map(([, pick]) => pick.label);
  expect(confirmed).toEqual(['渝中区', '渝北区', '渝北区-龙溪街道']);
});

describe('open and close', () => {
  it('starts the animation 100 ms after showing and leaves 300 ms after closing', async () => {
    // Must come before `open`, so that the picker's timeouts are set on the fake clock. The steps
    // of 99 + 1 and 299 + 1 ms then pin each delay from both sides.
    vi.useFakeTimers();
    const picker = start();
    picker.open();
    expect(picker.showPopup.value).toBe(true);
    await nextTick();
    vi.advanceTimersByTime(99);
    expect(picker.ani.value).toBe('');
    vi.advanceTimersByTime(1);
    expect(picker.ani.value).toBe('simple-bottom');
    picker.close();
    expect(picker.ani.value).toBe('');
    await nextTick();
    vi.advanceTimersByTime(299);
    expect(picker.showPopup.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(picker.showPopup.value).toBe(false);
  });

  it('stays open when reopened while closing', async () => {
    vi.useFakeTimers();
    const picker = start();
    picker.open();
    picker.close();
    await nextTick();
    picker.open();
    await nextTick();
    // Longer than the 300 ms of closing and the 100 ms of opening, so a closing timer that
    // outlived the reopening would have hidden the popup by now.
    vi.advanceTimersByTime(500);
    expect([picker.showPopup.value, picker.ani.value]).toEqual([true, 'simple-bottom']);
  });
});

describe('simpleAddress view', () => {
  it('cancels on a mask tap and reports wheel moves from the Vant picker', async () => {
    globalData.dataSource = tree;
    const wrapper = mount(simpleAddress, { props: { themeColor: '#007AFF' } });
    const exposed = wrapper.vm as unknown as {
      queryIndex(p: unknown, k: unknown, c: typeof city): void;
      open(): void;
    };
    exposed.queryIndex(undefined, undefined, city);
    exposed.open();
    await nextTick();
    expect(wrapper.find('.simple-confirm').attributes('style')).toContain('color');
    // Without "不限" rows the places are plain tree indexes, so 2 is 渝北区, and the street wheel must
    // now list that area's streets.
    wrapper.findComponent(Picker).vm.$emit('change', {
      columnIndex: 0,
      selectedIndexes: [2, 0],
      selectedValues: [2, 0],
      selectedOptions: [],
    });
    await nextTick();
    expect(wrapper.findAll('.van-picker-column')[1]?.text()).toContain('龙溪街道');
    expect(wrapper.emitted('onChange')?.[0]?.[0]).toMatchObject({
      areaName: '渝北区',
      streetName: '龙溪街道',
    });
    await wrapper.find('.simple-mask').trigger('click');
    // A cancel carries the pick the wheels stand at, not blanks, so a host tells it from a
    // confirmation by the event and not by the payload.
    expect(wrapper.emitted('onCancel')?.[0]?.[0]).toMatchObject({ areaName: '渝北区' });
    expect(wrapper.emitted('onConfirm')).toBeUndefined();
    wrapper.unmount();
  });

  it('has no mask when maskClick is false', async () => {
    const wrapper = mount(simpleAddress, { props: { maskClick: false } });
    (wrapper.vm as unknown as { open(): void }).open();
    await nextTick();
    // The visible panel shows that the popup is open, so the absent mask is due to the prop and
    // not to a closed picker.
    expect(wrapper.find('.simple-panel').exists()).toBe(true);
    expect(wrapper.find('.simple-mask').exists()).toBe(false);
    wrapper.unmount();
  });
});
