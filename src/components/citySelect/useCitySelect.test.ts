/*
 * Drives the city selector's state against a fake platform, first through the composable alone and
 * then through the mounted view. Choices reach the `sent` array by the callback given to
 * `useCitySelect`, while recent cities go through the fake store under "Visit_key". Storage
 * answers arrive asynchronously, so tests that depend on them flush first; searches, the overlay
 * and position requests depend on timers, which are faked where timing matters. The fake platform
 * must be in place before a selector starts, because starting one reads the store at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { cityTable, query } from './cityTable';
import { useCitySelect, type BackCityPayload } from './useCitySelect';
import citySelect from './citySelect.vue';

let fake: FakePlatform;
let scope: ReturnType<typeof effectScope>;
const sent: BackCityPayload[] = [];

/**
 * Runs the composable inside an effect scope, since it registers its cleanup only when a scope is
 * active. Stopping that scope then clears its timers and drops a pending search.
 */
function start() {
  scope = effectScope();
  return scope.run(() => useCitySelect((payload) => sent.push(payload)))!;
}

const beijing = cityTable[0]!;
const shanghai = query('上海')[0]!;

beforeEach(() => {
  fake = useFakePlatform();
  // The array is shared by all tests and captured by the callback, so it is emptied in place.
  sent.length = 0;
});
afterEach(() => {
  // The scope is stopped before real timers return, so that faked timers are cleared by the same
  // fake clock that created them. View tests never call `start`, hence the optional call; stopping
  // a scope twice does nothing.
  scope?.stop();
  vi.useRealTimers();
});

describe('recent cities', () => {
  // The entry whose cityName is a number fails `isCityRecord` and is dropped while its neighbours
  // stay. Text that does not parse, or parses to something other than an array, leaves the list
  // empty.
  it.each([
    ['a stored list', JSON.stringify([shanghai, { cityName: 1 }, beijing]), ['上海市', '北京市']],
    ['no key', undefined, []],
    ['garbage', '{not json', []],
    ['an object', '{"cityName":"北京市"}', []],
  ])('reads %s', async (_case, stored, expected) => {
    if (stored !== undefined) fake.store.set('Visit_key', stored);
    const selector = start();
    await flush();
    expect(selector.Visit.value.map((c) => c.cityName)).toEqual(expected);
  });

  it('keeps each city once, newest first, across restarts', async () => {
    let selector = start();
    await flush();
    selector.back_city(beijing);
    await flush();
    // Stopping the scope and starting again stands for a restart: the new selector knows 北京市 only
    // from what the first one stored.
    scope.stop();
    selector = start();
    await flush();
    selector.back_city(beijing);
    selector.back_city(shanghai);
    await flush();
    expect(selector.Visit.value.map((c) => c.cityName)).toEqual(['上海市', '北京市']);
    expect(JSON.parse(fake.store.get('Visit_key')!)).toEqual([shanghai, beijing]);
    // Repeated choices are merged in the recent list but still reported to the host one by one,
    // hence 北京市 twice.
    expect(sent).toEqual([beijing, beijing, shanghai]);
  });
});

describe('search and choice', () => {
  it('ends the search when a result is chosen, but keeps it on cancel', () => {
    const selector = start();
    selector.onInput('bj');
    expect(selector.searchList.value.map((c) => c.cityName)).toEqual(['北京市', '毕节市', '宝鸡市']);
    expect(selector.disdingwei.value).toBe(false);
    // Without a city, `back_city` reports "no" and returns before it touches the search, so the
    // text and results survive.
    selector.back_city();
    expect(sent).toEqual(['no']);
    expect(selector.searchValue.value).toBe('bj');
    selector.back_city(selector.searchList.value[1]);
    expect(selector.searchValue.value).toBe('');
    expect(selector.searchList.value).toEqual([]);
    expect(selector.disdingwei.value).toBe(true);
  });

  it('trims the text and lists every city for blanks', () => {
    const selector = start();
    // Two blanks are not the empty text, so they are searched; trimmed to "", they match all 367
    // cities. The truly empty text further down ends the search instead.
    selector.onInput('  ');
    expect(selector.searchList.value).toHaveLength(367);
    selector.onInput(' shs ');
    expect(selector.searchList.value.map((c) => c.cityName)).toEqual(['绥化市', '上海市', '双河市']);
    selector.onInput('');
    expect(selector.searchList.value).toEqual([]);
    expect(selector.disdingwei.value).toBe(true);
  });
});

describe('typing', () => {
  // `setInterval` is left out of the faked functions, so advancing the clock in these tests does
  // not trigger position requests.
  const frames = () =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  const names = (selector: ReturnType<typeof start>) => selector.searchList.value.map((c) => c.cityName);

  it('shows the text at once and searches the latest text after the next frame', () => {
    frames();
    const selector = start();
    selector.onTyped('b');
    // The second key finds a search already pending and schedules no other. That search reads
    // `searchValue` when it runs, so it looks for "bj", not "b".
    selector.onTyped('bj');
    vi.advanceTimersByTime(0);
    expect([selector.searchValue.value, selector.searchList.value, selector.disdingwei.value]).toEqual([
      'bj',
      [],
      true,
    ]);
    // The frame itself must not bring results; they come in a task after it, here 1 ms later.
    vi.advanceTimersToNextFrame();
    expect(selector.searchList.value).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(names(selector)).toEqual(['北京市', '毕节市', '宝鸡市']);
    expect(selector.disdingwei.value).toBe(false);
    selector.onTyped('');
    vi.advanceTimersByTime(20);
    expect([selector.searchList.value, selector.disdingwei.value]).toEqual([[], true]);
  });

  it('drops the pending search when a city is chosen, but keeps it on cancel', () => {
    frames();
    const selector = start();
    selector.onTyped('sh');
    // Choosing a city cancels the pending search and clears its handle. The handle matters for the
    // next `onTyped`, which would schedule nothing while one is still set.
    selector.back_city(shanghai);
    vi.advanceTimersByTime(20);
    expect([selector.searchValue.value, selector.searchList.value, selector.disdingwei.value]).toEqual([
      '',
      [],
      true,
    ]);
    selector.onTyped('bj');
    // A cancel returns before the pending search is dropped, so the results for "bj" still arrive.
    selector.back_city();
    vi.advanceTimersByTime(20);
    expect(names(selector)).toEqual(['北京市', '毕节市', '宝鸡市']);
  });

  it('searches after a while where frames do not come', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This stub never calls back, as if no frame were ever drawn, so the search has to come from a
    // timeout. It is still absent at 99 ms and present at 101 ms.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    try {
      const selector = start();
      selector.onTyped('bj');
      vi.advanceTimersByTime(99);
      expect(selector.searchList.value).toEqual([]);
      vi.advanceTimersByTime(2);
      expect(names(selector)).toEqual(['北京市', '毕节市', '宝鸡市']);
    } finally {
      // Restores the global even when an expectation fails, so later tests get working frames.
      vi.unstubAllGlobals();
    }
  });
});

describe('timers', () => {
  it('shows the overlay letter for 300 ms', () => {
    vi.useFakeTimers();
    const selector = start();
    selector.scrollTo('hot');
    expect([selector.showMask.value, selector.selectLetter.value, selector.scrollIntoId.value]).toEqual([
      true,
      '最',
      'hot',
    ]);
    vi.advanceTimersByTime(200);
    // The second tap comes at 200 ms and restarts the 300 ms. The overlay is therefore still up at
    // 499 ms, where the first tap's timer would have hidden it at 300, and goes at 500.
    selector.scrollTo('K');
    vi.advanceTimersByTime(299);
    expect([selector.showMask.value, selector.selectLetter.value]).toEqual([true, 'K']);
    vi.advanceTimersByTime(1);
    expect(selector.showMask.value).toBe(false);
  });

  it('asks for the position three times, 1000 ms apart, and keeps the last answer', async () => {
    vi.useFakeTimers();
    // One position, then failures: an answer that is not ok must leave the earlier coordinates
    // untouched.
    const answers = [{ ok: true as const, latitude: 29.5, longitude: 106.5 }, { ok: false as const }];
    const getPosition = vi.fn(async () => answers.shift() ?? { ok: false as const });
    fake.platform.location.getPosition = getPosition;
    const selector = start();
    vi.advanceTimersByTime(999);
    expect(getPosition).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    expect([selector.latitude.value, selector.longitude.value]).toEqual([29.5, 106.5]);
    // Ten more seconds would allow ten more requests, but the interval clears itself on the third.
    vi.advanceTimersByTime(10000);
    await flush();
    expect(getPosition).toHaveBeenCalledTimes(3);
    expect(selector.latitude.value).toBe(29.5);
  });
});

describe('citySelect view', () => {
  it('groups the cities, searches and reports the tapped city', async () => {
    // In the document, so that what a search hides counts as hidden.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const wrapper = mount(citySelect, { attachTo: document.body });
    await flush();
    expect(wrapper.findAll('.city-letter')).toHaveLength(22);
    expect(wrapper.find('.city-index').text()).toMatch(/^最近\s*A\s*B/);
    // Typing only schedules the search, so the helper advances 20 ms, past the frame and the task
    // after it, and then lets Vue redraw.
    const type = async (text: string) => {
      await wrapper.find('input').setValue(text);
      vi.advanceTimersByTime(20);
      await nextTick();
    };
    await type('jing');
    expect(wrapper.find('.city-index').isVisible()).toBe(false);
    // Hidden by the selector's style, which this document lacks: the browser tests see it out of sight.
    expect(wrapper.find('.city-groups').classes()).toContain('city-groups--hidden');
    expect(wrapper.text()).not.toContain('最近访问');
    expect(wrapper.find('[data-testid="city-none"]').exists()).toBe(false);
    const results = wrapper.findAll('.city-result');
    expect(results.map((r) => r.text())).toEqual(expect.arrayContaining(['景德镇市', '荆门市', '荆州市']));
    // One tap has two effects: the city is emitted to the host, and it becomes the first recent
    // city, shown as a chip once the search has ended.
    await results[0]!.trigger('click');
    expect(wrapper.emitted('back_city')?.[0]?.[0]).toMatchObject({ cityName: results[0]!.text() });
    expect(wrapper.find('.city-chip').text()).toBe(results[0]!.text());
    await wrapper.find('[data-test="back"]').trigger('click');
    expect(wrapper.emitted('back_city')?.[1]).toEqual(['no']);
    await type('xyzq');
    expect(wrapper.find('[data-testid="city-none"]').text()).toBe('未找到该城市');
    wrapper.unmount();
  });

  it('shows the overlay when the side index is tapped', async () => {
    const wrapper = mount(citySelect);
    // The first entry of the side index is the recent cities, whose section "hot" shows as "最" in
    // the overlay.
    await wrapper.find('.city-index-item').trigger('click');
    expect(wrapper.find('.city-mask').text()).toBe('最');
    wrapper.unmount();
  });
});
