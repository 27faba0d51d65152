/*
 * Tests the house selectors at two levels. The models are driven without a view, by replaying
 * presets and wheel moves and comparing the final payload. The mounted selectors are then checked
 * for what the wheels show, which events they emit and how opening, closing and the back key
 * behave. Opening and closing each wait for a drawing and then a timer, so those tests install
 * fake timers before the first call and let ticks pass before time is advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Picker } from 'vant';
import { direction } from '../../core/settings';
import { backKey, pageStack } from '../../runtime/navigation';
import { mountInPage } from '../../testing/mountInPage';
import { useFakePlatform } from '../../testing/fakePlatform';
import {
  directionModel,
  floorModel,
  roomModel,
  type DirectionEntry,
  type SelectorModel,
} from './selectorModels';
import { directionselect, floorselect } from './selectors';

/**
 * 'preset' stands for `queryIndex`, called by the host, and 'move' for `pickerChange`, reported by
 * the wheels. The difference matters for floors: only a move rebuilds the totals.
 */
type Step = ['preset', number[]] | ['move', number[]];
/**
 * 57 rows starting at 1970, so position 40 is 2010. Both fields are numbers, and the payload has
 * to keep them so, unlike the strings of the direction table.
 */
const years: DirectionEntry[] = Array.from({ length: 57 }, (_, i) => ({ text: 1970 + i, number: 1970 + i }));

/**
 * Replays the steps in order on one model, so later steps see the state left by earlier ones.
 * Entries go along with each preset; the floor and room models ignore them.
 */
function run<P>(model: SelectorModel<DirectionEntry[], P>, entries: DirectionEntry[], steps: Step[]): P {
  for (const [kind, positions] of steps) {
    if (kind === 'preset') model.queryIndex(positions, 'value', entries);
    else model.pickerChange(positions);
  }
  return model.payload();
}

// Fake timers would otherwise stay installed for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('payloads', () => {
  // Floor positions 0 to 8 are -9层 to -1层 and position 9 is 1层, so from there the floor is the
  // position minus 8: 13 is 5层. Moving to it makes the totals start at 5, and total position 2
  // then means 7. Floor 99 leaves a single total, so position 60 is cut to 0. A basement floor
  // restarts the totals at 1, where position 98 is 99. A preset leaves the totals alone, so
  // position 0 after a move to 5层 still gives 5.
  it.each<[string, () => SelectorModel<DirectionEntry[], unknown>, DirectionEntry[], Step[], unknown]>([
    [
      'direction table preset [0]',
      directionModel,
      [...direction],
      [['preset', [0]]],
      { firstnumber: '1', firsttext: '东' },
    ],
    [
      'year list preset [40]',
      directionModel,
      years,
      [['preset', [40]]],
      { firstnumber: 2010, firsttext: 2010 },
    ],
    [
      'direction moved to 西北',
      directionModel,
      [...direction],
      [
        ['preset', [0]],
        ['move', [9]],
      ],
      { firstnumber: '10', firsttext: '西北' },
    ],
    [
      'new floor selector preset [9, 0]',
      floorModel,
      [],
      [['preset', [9, 0]]],
      { floornumber: 1, allfloornumber: 1 },
    ],
    [
      'floor 1层 to 5层 with the total at 2',
      floorModel,
      [],
      [
        ['preset', [9, 2]],
        ['move', [13, 2]],
      ],
      { floornumber: 5, allfloornumber: 7 },
    ],
    [
      'floor moved to 99层',
      floorModel,
      [],
      [
        ['preset', [9, 60]],
        ['move', [107, 60]],
      ],
      { floornumber: 99, allfloornumber: 99 },
    ],
    [
      'basement floor after 5层',
      floorModel,
      [],
      [
        ['move', [13, 0]],
        ['move', [6, 98]],
      ],
      { floornumber: -3, allfloornumber: 99 },
    ],
    [
      'total moved without a floor move',
      floorModel,
      [],
      [
        ['move', [13, 0]],
        ['move', [13, 4]],
      ],
      { floornumber: 5, allfloornumber: 9 },
    ],
    [
      'preset [9, 0] after an earlier move to 5层',
      floorModel,
      [],
      [
        ['move', [13, 3]],
        ['preset', [9, 0]],
      ],
      { floornumber: 1, allfloornumber: 5 },
    ],
    [
      'room preset [0, 0, 0]',
      roomModel,
      [],
      [['preset', [0, 0, 0]]],
      { roomnumber: 1, hallnumber: 1, toiletnumber: 1 },
    ],
    [
      'room at its largest',
      roomModel,
      [],
      [['move', [19, 19, 19]]],
      { roomnumber: 20, hallnumber: 20, toiletnumber: 20 },
    ],
    [
      'negative and missing positions',
      roomModel,
      [],
      [['preset', [-1, 4]]],
      { roomnumber: 1, hallnumber: 5, toiletnumber: 1 },
    ],
    [
      'a position past the rows',
      directionModel,
      [...direction],
      [['preset', [40]]],
      { firstnumber: '1', firsttext: '东' },
    ],
    ['no entries yet', directionModel, [], [['preset', [0]]], { firstnumber: '', firsttext: '' }],
  ])('%s', (_case, model, entries, steps, expected) => {
    // The table holds factories rather than models, so every case starts with its own wheels and
    // totals.
    expect(run(model(), entries, steps)).toEqual(expected);
  });

  it('rebuilds the totals from the floor moved to', () => {
    const floor = floorModel();
    // 9 basement floors plus 99 above ground; the next check shows the list going from -1 straight
    // to 1.
    expect(floor.floorList).toHaveLength(108);
    expect([floor.floorList[0], floor.floorList[8], floor.floorList[9]].map((f) => f?.floortext)).toEqual([
      '-9层',
      '-1层',
      '1层',
    ]);
    // Position 107 is the top floor, which leaves one total. The reported total position 30 no
    // longer exists, so the stored one becomes 0.
    floor.pickerChange([107, 30]);
    expect(floor.allFloorList.value.map((t) => t.allfloortext)).toEqual(['共99层']);
    expect(floor.pickerValue.value).toEqual([107, 0]);
    // Position 0 is the lowest basement floor, so the totals return to the full 1 to 99.
    floor.pickerChange([0, 0]);
    expect(floor.allFloorList.value.map((t) => t.allfloornumber)).toEqual(
      Array.from({ length: 99 }, (_, i) => i + 1),
    );
  });
});

describe('floorselect view', () => {
  // Reads the selected row of each column, which is what the user sees as chosen.
  const texts = (wrapper: ReturnType<typeof mount>) =>
    wrapper
      .findAll('.van-picker-column')
      .map((column) => column.find('.van-picker-column__item--selected').text());

  // Presets the wheels before opening, as a host does: [9, 2] is 1层 of 共3层. The cast is needed
  // because the wrapper's type doesn't include these two methods.
  function opened() {
    const wrapper = mount(floorselect, { props: { themeColor: '#007AFF' } });
    const handle = wrapper.vm as unknown as { queryIndex(p: number[], k: string): void; open(): void };
    handle.queryIndex([9, 2], 'value');
    handle.open();
    return wrapper;
  }

  it('shows the preset, reports a floor move from the Vant wheels and confirms what it shows', async () => {
    const wrapper = opened();
    await nextTick();
    expect(texts(wrapper)).toEqual(['1层', '共3层']);
    // Stands in for a finger on the wheel. The event carries the positions of both wheels, and the
    // unchanged 2 now points at 7 because the totals start at 5.
    wrapper.findComponent(Picker).vm.$emit('change', { columnIndex: 0, selectedIndexes: [13, 2] });
    await nextTick();
    expect(texts(wrapper)).toEqual(['5层', '共7层']);
    await wrapper.find('.simple-confirm').trigger('click');
    // One event with one argument: the payload must match the rows just shown.
    expect(wrapper.emitted('onConfirm')).toEqual([[{ floornumber: 5, allfloornumber: 7 }]]);
    wrapper.unmount();
  });

  it.each(['.simple-cancel', '.simple-mask'])(
    '%s cancels with the current choice and closes',
    async (target) => {
      // Must come before `opened`, so that the timers of opening and closing are both fake.
      vi.useFakeTimers();
      const wrapper = opened();
      await nextTick();
      await wrapper.find(target).trigger('click');
      expect(wrapper.emitted('onCancel')).toEqual([[{ floornumber: 1, allfloornumber: 3 }]]);
      expect(wrapper.emitted('onConfirm')).toBeUndefined();
      // The closing timer is set only after a drawing, so a tick has to pass before the 300 ms can
      // count.
      await nextTick();
      vi.advanceTimersByTime(300);
      await nextTick();
      expect(wrapper.find('.simple-panel').exists()).toBe(false);
      wrapper.unmount();
    },
  );
});

describe('opening and closing', () => {
  // The last column holds whether the panel is on screen and its slide class, where '' means it
  // has none.
  it.each([
    ['closed and opened again at once', ['close', 'open'], [true, 'simple-bottom']],
    ['opened and closed at once', ['open', 'close'], [false, '']],
  ] as const)('ends as the last call says when %s', async (_case, calls, expected) => {
    vi.useFakeTimers();
    const wrapper = mount(floorselect);
    const handle = wrapper.vm as unknown as { open(): void; close(): void };
    handle.open();
    // Longer than the 100 ms opening delay, so the panel has fully slid in before the quick calls
    // begin.
    await vi.advanceTimersByTimeAsync(200);
    // No tick passes between the two calls, so both are pending at the same drawing and just the
    // later one may start its timer.
    for (const call of calls) handle[call]();
    await vi.advanceTimersByTimeAsync(1000);
    const panel = wrapper.find('.simple-address');
    // Classes can be read only from an existing element, so a panel that is gone counts as not
    // slid in.
    expect([panel.exists(), panel.exists() ? panel.classes('simple-bottom') : false]).toEqual([
      expected[0],
      expected[1] !== '',
    ]);
    wrapper.unmount();
  });

  it('slides in again after it was opened and closed at once', async () => {
    vi.useFakeTimers();
    const wrapper = mount(floorselect);
    const handle = wrapper.vm as unknown as { open(): void; close(): void };
    handle.open();
    handle.close();
    // Time enough for any step left over from the first opening to run. Had it set the slide
    // class, the next opening would appear in place without sliding.
    await vi.advanceTimersByTimeAsync(1000);
    handle.open();
    await nextTick();
    // Drawn but still out of view: the class may come only after the 100 ms, or there would be no
    // movement to see.
    expect(wrapper.find('.simple-address').classes()).not.toContain('simple-bottom');
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('.simple-address').classes()).toContain('simple-bottom');
    wrapper.unmount();
  });
});

describe('directionselect in a page', () => {
  it('opens and closes with the show input and gives the back key a cancel first', async () => {
    useFakePlatform();
    const show = ref(false);
    const events: unknown[] = [];
    const host = defineComponent({
      // The event itself is named `onCancel`, so its listener prop is `onOnCancel`.
      setup: () => () => h(directionselect, { show: show.value, onOnCancel: (p: unknown) => events.push(p) }),
    });
    const { wrapper } = mountInPage(host, '/pages/app/index', '/pages/public/uploadpicture');
    const selector = wrapper.findComponent(directionselect);
    (selector.vm as unknown as { queryIndex(p: number[], k: string, e: DirectionEntry[]): void }).queryIndex(
      [2],
      'value',
      [...direction],
    );
    show.value = true;
    await nextTick();
    expect(wrapper.find('.simple-panel').exists()).toBe(true);

    // The open picker takes the first press as a cancel, with 南 at position 2 as its payload, and
    // both pages stay. The second press follows without a tick and has to reach the page, so the
    // picker must give up the key while it handles the first.
    backKey();
    expect(events).toEqual([{ firstnumber: '3', firsttext: '南' }]);
    expect(pageStack.entries).toHaveLength(2);
    backKey();
    expect(pageStack.entries).toHaveLength(1);
    // The second press must not cancel again.
    expect(events).toHaveLength(1);
    wrapper.unmount();
  });
});
