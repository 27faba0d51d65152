/*
 * Drives the tab with the two forms for offering a residence or a shop, checking fields, choices,
 * selectors and the state of the submit button. `mountNews` stores a city and a login first, so
 * the tests reach the forms' own rules instead of a login gate. Both forms are in the page from
 * the start and are told apart by their test ids; the tests switch between them with the two
 * choice buttons. Requests and toasts are read from the fake platform afterwards.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer, FakePlatform } from '../../testing/fakePlatform';
import { partsBuilt, useViewTests } from '../../testing/viewTests';
import news from './news.vue';

let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));
// Runs after a failed test too, so the timers faked in the selector test cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

async function mountNews() {
  fake.store.set('region', '成都市');
  fake.store.set('logged', 'logged');
  const { wrapper, scrolls } = view.tab(news);
  await flushPromises();
  return { wrapper, scrolls };
}

const placeholders = (form: DOMWrapper<Element>) =>
  form.findAll('input').map((input) => input.attributes('placeholder'));
/**
 * Gives the attribute strings 'true' and 'false' in the order of the radios, not booleans.
 */
const checked = (group: DOMWrapper<Element>) =>
  group.findAll('.van-radio').map((radio) => radio.attributes('aria-checked'));

describe('news tab view', () => {
  it('names every field beside it, with the unit after a number, so a typed value still says what it is', async () => {
    const { wrapper } = await mountNews();
    const shop = wrapper.find('[data-testid="shop-form"]');
    // With a value typed in, the placeholder is no longer seen, and the label and unit have to say
    // what 168 means.
    await shop.find('input[name="stotalPrice"]').setValue('168');
    const fields = shop.findAll('.van-field').map((field) => ({
      label: field.find('.van-field__label').text(),
      unit: field.find('.unit').exists() ? field.find('.unit').text() : '',
    }));
    expect(fields).toEqual([
      { label: '称谓', unit: '' },
      { label: '手机', unit: '' },
      { label: '面积', unit: '㎡' },
      { label: '总价', unit: '万' },
      { label: '备注', unit: '' },
    ]);
    // The label belongs to its input for a screen reader too (ids are unique outside tests).
    expect(shop.find('input[name="stotalPrice"]').attributes('aria-labelledby')).toBeTruthy();
  });

  it('shows both forms with every placeholder, the choices unchecked, and keeps what was typed across the switch', async () => {
    const { wrapper, scrolls } = await mountNews();
    expect(scrolls).toEqual([0]);
    const residence = wrapper.find('[data-testid="residence-form"]');
    const shop = wrapper.find('[data-testid="shop-form"]');
    expect(placeholders(residence)).toEqual([
      '愿意登记出售称谓如某先生',
      '愿意登记出售居住联系人电话',
      '请输入卖点',
      '请输入出售总价(万元)',
      '所在小区',
      '户型',
      '面积m²',
      '选择年代',
      '楼层',
      '朝向',
      '装修',
      '房屋类型',
      '照片',
      '更多卖点',
    ]);
    expect(placeholders(shop)).toEqual([
      '愿意登记出售联系人称谓',
      '愿意登记出售商业联系人电话',
      '请输入出售面积',
      '请输入出售总价(万元)',
      '备注',
    ]);
    // The chooser fields cannot be typed into.
    expect(residence.find('input[name="rfloortext"]').attributes('readonly')).toBeDefined();
    // The counterpart to the chooser field above: a plain field must stay open for typing.
    expect(residence.find('input[name="rtitle"]').attributes('readonly')).toBeUndefined();
    expect(residence.find('[data-testid="lift"]').text()).toBe('不清楚有电梯没电梯');
    expect(checked(residence.find('[data-testid="lift"]'))).toEqual(['false', 'false', 'false']);
    expect(residence.find('[data-testid="rmessage"]').text()).toBe('');

    await residence.find('input[name="rtitle"]').setValue('王先生');
    await wrapper.find('[data-testid="choice-2"]').trigger('click');
    // The form that is left is hidden and not removed, which is how its typed text survives the
    // switch.
    expect([residence.isVisible(), shop.isVisible()]).toEqual([false, true]);
    await shop.find('input[name="sphone"]').setValue('13900002222');
    await wrapper.find('[data-testid="choice-1"]').trigger('click');
    // One scroll to the top for the mount and one for each of the two switches.
    expect(scrolls).toEqual([0, 0, 0]);
    expect((residence.find('input[name="rtitle"]').element as HTMLInputElement).value).toBe('王先生');
    expect((shop.find('input[name="sphone"]').element as HTMLInputElement).value).toBe('13900002222');
  });

  it('a release class chosen in one form shows in the other; a lift choice checks its radio', async () => {
    const { wrapper } = await mountNews();
    const groups = wrapper.findAll('[data-testid="release-class"]');
    expect(groups.map(checked)).toEqual([
      ['true', 'false'],
      ['true', 'false'],
    ]);
    // Taps the second radio of the second group, then expects both groups to have moved, so the
    // two must share one value.
    await groups[1]!.findAll('.van-radio')[1]!.trigger('click');
    expect(groups.map(checked)).toEqual([
      ['false', 'true'],
      ['false', 'true'],
    ]);

    const lift = wrapper.find('[data-testid="lift"]');
    await lift.findAll('.van-radio')[1]!.trigger('click');
    expect(checked(lift)).toEqual(['false', 'true', 'false']);
  });

  it('a failed check of the residence form shows in its line and as a toast', async () => {
    const { wrapper } = await mountNews();
    // With the phone filled in, the area not yet chosen is what the check stops at.
    await wrapper.find('input[name="rphone"]').setValue('13800001111');
    await wrapper.find('[data-testid="residence-form"] button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="rmessage"]').text()).toBe('请选择区域');
    expect(fake.toasts.map((t) => t.title)).toEqual(['请选择区域']);
  });

  it('a chooser field opens its selector at its preset, and a confirm fills the field', async () => {
    const { wrapper } = await mountNews();
    // Only the two timer functions are faked, and only after mounting: the date stays real for the
    // year count below, and the closing delay can be skipped at will.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const year = new Date().getFullYear();
    // Each selector is confirmed without turning a wheel, so the text expected in the field is
    // that of its preset position.
    for (const [name, text] of [
      ['ryears', '2010'],
      ['rfloortext', '1楼 共1楼'],
      ['rroomtext', '1室1厅1卫'],
      ['rdirectiontext', '东'],
      ['rhousestypetext', '普通住宅'],
    ]) {
      await wrapper.find(`input[name="${name}"]`).trigger('click');
      const popup = wrapper.find('.simple-address');
      expect(popup.exists()).toBe(true);
      // As many entries as there are years from 1970 to the current one, both counted: 61 in 2030.
      if (name === 'ryears') expect(popup.findAll('.van-picker-column__item')).toHaveLength(year - 1969);
      await popup.find('.simple-confirm').trigger('click');
      await flushPromises();
      expect((wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value).toBe(text);
      // Lets the closing delay run out. The popup has to be gone before the next round, or the
      // search for `.simple-address` could find the old one.
      vi.advanceTimersByTime(300);
      await flushPromises();
      expect(wrapper.find('.simple-address').exists()).toBe(false);
    }
  });

  it('the submit button waits while a posting is under way, and is free again after its answer', async () => {
    const { wrapper } = await mountNews();
    fake.route('POST', '/area/queryareastreet', {
      body: { code: 200, message: [{ aREA_NAME: '武侯区', aREA_CODE: '510107000000', child: [] }] },
    });
    let answer: (a: FakeAnswer) => void = () => {};
    // Holds the posting open until `answer` is called, so the button can be checked while it
    // waits.
    fake.route('POST', '/sellshop/add', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    // An area is chosen before the switch to the shop form, and the posting below still carries
    // it, so the area belongs to the tab and not to one form. The request gets the area's name,
    // not its code.
    await wrapper.find('[data-testid="area-button"]').trigger('click');
    await partsBuilt();
    await wrapper.find('.simple-confirm').trigger('click');
    await wrapper.find('[data-testid="choice-2"]').trigger('click');
    const shop = wrapper.find('[data-testid="shop-form"]');
    await shop.find('input[name="sphone"]').setValue('13900002222');
    await shop.find('button').trigger('click');
    await flushPromises();
    expect(fake.requestsTo('/sellshop/add')[0]?.fields.area).toBe('武侯区');
    expect(shop.find('button').text()).toBe('提交中');
    // A refusal frees the button as well, and its `msg` goes to the shop form's own line.
    answer({ body: { code: 500, msg: '稍后再试' } });
    await flushPromises();
    expect(shop.find('button').text()).toBe('提交');
    expect(shop.find('[data-testid="smessage"]').text()).toBe('稍后再试');
  });
});
