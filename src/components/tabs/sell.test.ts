/*
 * Checks the tab with the two forms for registering a wish to buy a residence or a shop: their
 * first look, the switch between them and a failed check. The city is stored before `mountSell`,
 * since the buttons at the top show it at once. Messages are read from each form's line, scrolls
 * from the list the mount returns.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import sell from './sell.vue';

let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));

async function mountSell() {
  const { wrapper, scrolls } = view.tab(sell);
  await flushPromises();
  return { wrapper, scrolls };
}

/**
 * The parameter type is derived from what `mountSell` returns, so it follows the wrapper without
 * naming its type.
 */
const placeholders = (form: ReturnType<Awaited<ReturnType<typeof mountSell>>['wrapper']['find']>) =>
  form.findAll('input').map((input) => input.attributes('placeholder'));

describe('sell tab view', () => {
  it('shows both forms with their placeholders and first message lines, and keeps what was typed across the switch', async () => {
    fake.store.set('region', '成都市');
    const { wrapper, scrolls } = await mountSell();
    expect(scrolls).toEqual([0]);
    expect(wrapper.find('[data-testid="city-button"]').text()).toBe('成都市');
    // Until an area is chosen, the area button shows the city as well.
    expect(wrapper.find('[data-testid="area-button"]').text()).toBe('成都市');

    const residence = wrapper.find('[data-testid="residence-form"]');
    const shop = wrapper.find('[data-testid="shop-form"]');
    expect(placeholders(residence)).toEqual([
      '愿意登记求购人称谓如某先生',
      '愿意登记求购居住电话',
      '请输入求购几室',
      '请输入求购总价(万元)',
      '备注',
    ]);
    expect(placeholders(shop)).toEqual([
      '愿意登记求购人称谓',
      '愿意登记求购商业电话',
      '请输入求购面积',
      '请输入求购总价(万元)',
      '备注',
    ]);
    expect(wrapper.find('[data-testid="rmessage"]').text()).toBe('推荐成功得佣金20-50%');
    expect(wrapper.find('[data-testid="smessage"]').text()).toBe('推荐成功得佣金20-50%');
    expect(residence.isVisible()).toBe(true);
    expect(shop.isVisible()).toBe(false);

    await residence.find('input[name="rphone"]').setValue('13800001111');
    await wrapper.find('[data-testid="choice-2"]').trigger('click');
    // One scroll for the mount and one for this switch; the switch back comes after the check.
    expect(scrolls).toEqual([0, 0]);
    expect(residence.isVisible()).toBe(false);
    expect(shop.isVisible()).toBe(true);
    await wrapper.find('[data-testid="choice-1"]').trigger('click');
    expect((residence.find('input[name="rphone"]').element as HTMLInputElement).value).toBe('13800001111');
  });

  // The phone is filled in and a login stored, so the area is what the check asks for. The empty
  // toast list matters as much as the line: the same failure must not be reported twice.
  it('a failed check shows in the red line, not as a toast', async () => {
    fake.store.set('region', '重庆市');
    fake.store.set('logged', 'logged');
    const { wrapper } = await mountSell();
    await wrapper.find('input[name="rphone"]').setValue('13800001111');
    await wrapper.find('[data-testid="residence-form"] button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="rmessage"]').text()).toBe('请选择区域');
    expect(fake.toasts).toEqual([]);
  });
});
