/*
 * Mounts the filter bar with given filters and checks the titles it shows and the events it emits.
 * The filters are a prop and the tests never feed an emitted `update` back, so successive updates
 * within a test all start from the filters given at mount. The helpers find menus and choices by
 * their visible text, which makes the Chinese labels part of what is tested. A menu has to be
 * opened with `open` before its contents can be used.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { FilterKindName, ListFilters } from '../../composables/listFilters';
import FilterBar from './FilterBar.vue';

/** The bar once its menu has drawn the titles of the items it holds. */
async function bar(filters: ListFilters = {}, kind: FilterKindName = 'sellresidence', extra = {}) {
  const wrapper = mount(FilterBar, {
    props: { kind, filters, keyword: '', areaLabel: '重庆市', narrowed: false, ...extra },
    attachTo: document.body,
  });
  await nextTick();
  return wrapper;
}
type Bar = Awaited<ReturnType<typeof bar>>;
const titles = (wrapper: Bar) => wrapper.findAll('.van-dropdown-menu__title').map((t) => t.text());
/**
 * Matches the exact title, so a menu that already has a choice must be looked up by its chosen
 * text, such as "100-150万", not "总价". It returns once some title is active.
 */
async function open(wrapper: Bar, title: string) {
  const item = wrapper.findAll('.van-dropdown-menu__item').find((i) => i.text() === title);
  await item!.trigger('click');
  // A first tap brings the menu to life (its code is fetched first), whose own title then takes it.
  await vi.waitFor(() => expect(wrapper.find('.van-dropdown-menu__title--active').exists()).toBe(true));
}
/**
 * Collects the filters of the `update` events in order, or an empty list when none was emitted.
 */
const updates = (wrapper: Bar) => wrapper.emitted('update')?.map(([filters]) => filters) ?? [];

describe('filter bar', () => {
  it('offers the menus each kind has, and titles them by what is chosen', async () => {
    expect(titles(await bar())).toEqual(['总价', '户型', '面积', '更多', '排序']);
    expect(titles(await bar({}, 'sellshop'))).toEqual(['总价', '面积', '排序']);
    expect(titles(await bar({}, 'buyresidence'))).toEqual(['总价', '户型', '排序']);
    // A range with both ends shows both, while a lone minimum shows as "以上". Direction and
    // elevator have no menu of their own, so they are counted together as "更多(2)".
    expect(
      titles(
        await bar({
          minPrice: 100,
          maxPrice: 150,
          rooms: 5,
          minArea: 90,
          direction: '6',
          elevator: 1,
          sort: 'priceDesc',
        }),
      ),
    ).toEqual(['100-150万', '5室以上', '90㎡以上', '更多(2)', '总价从高到低']);
  });

  it('takes a custom price range, the other way round when the minimum is above the maximum', async () => {
    const wrapper = await bar({ rooms: 2 });
    await open(wrapper, '总价');
    // 200 and " 80 " become 80 to 200: the blanks are ignored and the ends swapped. The empty text
    // and "abc" in the second round give no bounds at all, leaving just `rooms`, which both
    // updates carry along.
    await wrapper.find('[data-testid=price-min]').setValue('200');
    await wrapper.find('[data-testid=price-max]').setValue(' 80 ');
    await wrapper.find('[data-testid=price-custom]').trigger('click');
    await wrapper.find('[data-testid=price-min]').setValue('');
    await wrapper.find('[data-testid=price-max]').setValue('abc');
    await wrapper.find('[data-testid=price-custom]').trigger('click');
    expect(updates(wrapper)).toEqual([{ rooms: 2, minPrice: 80, maxPrice: 200 }, { rooms: 2 }]);
    wrapper.unmount();
  });

  it('applies "更多" only with 确定; a second tap on a choice takes it back', async () => {
    const wrapper = await bar({ minPrice: 100 });
    await open(wrapper, '更多');
    const choice = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
    await choice('别墅').trigger('click');
    // Tapping 南北 twice selects and then deselects it, so no direction appears in the confirmed
    // filters. Until 确定 is tapped the choices stay inside the menu and no update goes out; the
    // price chosen earlier is kept.
    await choice('南北').trigger('click');
    await choice('南北').trigger('click');
    await choice('2010年以后').trigger('click');
    expect(updates(wrapper)).toEqual([]);
    await wrapper.find('[data-testid=more-confirm]').trigger('click');
    expect(updates(wrapper)).toEqual([{ minPrice: 100, housestype: '3', minYear: 2010 }]);
    wrapper.unmount();
  });

  it('shows each choice on the bar: a tap clears it, the area and the keyword through the tab, 清除 all', async () => {
    const wrapper = await bar({ maxPrice: 50, rooms: 3 }, 'sellresidence', {
      keyword: '龙湖',
      areaLabel: '渝中区,解放碑街道',
      narrowed: true,
    });
    const chips = wrapper.findAll('[data-testid=filter-chip]');
    expect(chips.map((c) => c.text())).toEqual(['渝中区 · 解放碑街道×', '“龙湖”×', '50万以下×', '3室×']);
    expect(wrapper.find('[data-testid=area-label]').text()).toBe('渝中区 · 解放碑街道');
    // The chips come in the order area, keyword, price, rooms. Area and keyword are separate
    // props, not filters, so clearing them emits events of their own. Just the third tap changes
    // the filters, which is why a single update without `maxPrice` is expected.
    await chips[0]!.trigger('click');
    await chips[1]!.trigger('click');
    await chips[2]!.trigger('click');
    await wrapper.find('[data-testid=filter-clear]').trigger('click');
    expect(Object.keys(wrapper.emitted())).toEqual(
      expect.arrayContaining(['clearArea', 'clearKeyword', 'clearAll']),
    );
    expect(updates(wrapper)).toEqual([{ rooms: 3 }]);
    // An area label alone is not a choice: with `narrowed` false, no keyword and no filters, the
    // row of chips is absent.
    expect((await bar()).find('[data-testid=filter-chosen]').exists()).toBe(false);
  });
});
