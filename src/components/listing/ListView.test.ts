/*
 * Checks which state the list view shows for a given load, when it dims old rows, and how it
 * builds a long list in steps. A load is a set of refs that tests change after mounting to play
 * the course of a request, waiting a tick for the redraw. Rows are handed over as a plain array at
 * mount, apart from the load. The last test depends on animation frames, as cards are built in
 * frames rather than at once.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick, ref } from 'vue';
import ListView from './ListView.vue';
import { FIRST_ESTIMATE, LOW_SCREENS, ROWS_PER_FRAME } from '../../composables/useWindowedRows';

/**
 * By default this is a load that has been answered and is at rest; `pending` counts requests under
 * way, so 2 means two are still running.
 */
function listLoad(rows: number, { answered = true, failed = false, pending = 0 } = {}) {
  return {
    list: ref(Array.from({ length: rows }, (_, i) => ({ id: i }))),
    answered: ref(answered),
    failed: ref(failed),
    pending: ref(pending),
  };
}

function view(load: ReturnType<typeof listLoad>, filter = '渝中区', settling = false) {
  return mount(ListView<{ id: number }>, {
    props: { load, rows: load.list.value, emptyText: '暂无房源', filter, settling },
    slots: { default: ({ row }: { row: { id: number } }) => h('div', { class: 'card' }, `行${row.id + 1}`) },
  });
}

describe('list view', () => {
  it.each([
    ['the first load', listLoad(0, { answered: false, pending: 1 }), 'loading', ''],
    ['an empty answer', listLoad(0), 'empty', '暂无房源'],
    ['no answer', listLoad(0, { answered: false, failed: true }), 'failed', '网络异常，点击重试'],
    ['rows', listLoad(2), 'rows', '没有更多了'],
    // An empty or failed answer is not shown while the list is still to come.
    ['an empty answer and another load under way', listLoad(0, { pending: 1 }), 'loading', ''],
    [
      'a failure and a retry under way',
      listLoad(0, { answered: false, failed: true, pending: 1 }),
      'loading',
      '',
    ],
    ['an empty answer before the city is known', listLoad(0), 'loading', '', true],
    ['rows before the city is known', listLoad(2), 'rows', '没有更多了', true],
  ])('%s shows %s', (_case, load, state, text, settling = false) => {
    const wrapper = view(load, '渝中区', settling);
    expect(wrapper.attributes('data-state')).toBe(state);
    // For the loading cases the expected text is empty, which any text contains, so there the
    // state attribute alone decides.
    expect(wrapper.text()).toContain(text);
  });

  it('the whole failed state is the retry', async () => {
    const wrapper = view(listLoad(0, { failed: true }));
    // The tap lands on the picture inside the failed state, not on a button, and must still raise
    // a single retry.
    await wrapper.find('[data-testid="list-failed"] .van-empty__image').trigger('click');
    expect(wrapper.emitted('retry')).toHaveLength(1);
  });

  it('dims the old rows while the loads of a new area run, and only then', async () => {
    const load = listLoad(2);
    const wrapper = view(load);
    // A reload of the same area (pull to the top, after a payment) keeps the rows as they are.
    load.pending.value = 1;
    await nextTick();
    expect(wrapper.classes()).not.toContain('stale');
    // The loads are raised before the filter changes, so the view finds them running when the new
    // area arrives. The rows stay dimmed as the count drops from 2 to 1 and clear at 0.
    load.pending.value = 2;
    await wrapper.setProps({ filter: '渝中区,解放碑街道' });
    await nextTick();
    expect(wrapper.classes()).toContain('stale');
    load.pending.value = 1;
    await nextTick();
    expect(wrapper.classes()).toContain('stale');
    load.pending.value = 0;
    await nextTick();
    expect(wrapper.classes()).not.toContain('stale');
    // A change that starts no load dims nothing.
    await wrapper.setProps({ filter: '渝中区' });
    // With no load pending, nothing would later end the dimming, so a change of filter alone must
    // not start it.
    await nextTick();
    expect(wrapper.classes()).not.toContain('stale');
  });

  it('builds the cards near the screen only, a few in each frame, with room for the others', async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const wrapper = view(listLoad(1000));
    await nextTick();
    // Not in the task that brought the rows: in the frames after, a few at a time.
    expect(wrapper.findAll('.card')).toHaveLength(0);
    await frame();
    await nextTick();
    expect(wrapper.findAll('.card')).toHaveLength(ROWS_PER_FRAME);
    // Twenty more frames are enough for the batches to cover the needed height, after which
    // building must have stopped far short of 1000.
    for (let i = 0; i < 20; i++) await frame();
    await nextTick();
    const built = wrapper.findAll('.card');
    // The screen and the margin below it, of rows not measured yet (there is no layout here).
    const rows = Math.ceil(((1 + LOW_SCREENS) * innerHeight) / FIRST_ESTIMATE);
    // Cards are added in batches, so the last batch may overshoot the needed rows, by at most
    // `ROWS_PER_FRAME`.
    expect(built.length).toBeGreaterThanOrEqual(rows);
    expect(built.length).toBeLessThanOrEqual(rows + ROWS_PER_FRAME);
    expect(built[0]!.text()).toBe('行1');
    const [above, below] = wrapper
      .findAll('.space')
      .map((space) => (space.element as HTMLElement).style.height);
    // The list is at its top, so nothing is skipped above. Below, each row not built takes the
    // estimated height: with 30 cards built, the space would be 970 times `FIRST_ESTIMATE`.
    expect(above).toBe('0px');
    expect(below).toBe(`${(1000 - built.length) * FIRST_ESTIMATE}px`);
    expect(wrapper.text()).toContain('没有更多了');
  });
});
