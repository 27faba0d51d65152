import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import ListView from './ListView.vue';

function listLoad(rows: number, { answered = true, failed = false, pending = 0 } = {}) {
  return {
    list: ref(Array.from({ length: rows }, (_, i) => ({ id: i }))),
    answered: ref(answered),
    failed: ref(failed),
    pending: ref(pending),
  };
}

function view(load: ReturnType<typeof listLoad>, filter = '渝中区') {
  return mount(ListView, {
    props: { load, emptyText: '暂无房源', filter },
    slots: { default: () => load.list.value.map(() => '<div class="row">x</div>') },
  });
}

describe('list view', () => {
  it.each([
    ['the first load', listLoad(0, { answered: false, pending: 1 }), 'loading', ''],
    ['an empty answer', listLoad(0), 'empty', '暂无房源'],
    ['no answer', listLoad(0, { answered: false, failed: true }), 'failed', '网络异常，点击重试'],
    ['rows', listLoad(2), 'rows', '没有更多了'],
  ])('%s shows %s', (_case, load, state, text) => {
    const wrapper = view(load);
    expect(wrapper.attributes('data-state')).toBe(state);
    expect(wrapper.text()).toContain(text);
  });

  it('the whole failed state is the retry', async () => {
    const wrapper = view(listLoad(0, { failed: true }));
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
    await nextTick();
    expect(wrapper.classes()).not.toContain('stale');
  });
});
