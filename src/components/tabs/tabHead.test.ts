/*
 * Mounts the tab head with a region and an area label and checks the text of its area button,
 * where the comma between district and street turns into a spaced middle dot, and that choice 2 is
 * marked as selected.
 */
import { mount } from '@vue/test-utils';
import { afterAll, describe, expect, it } from 'vitest';
import { waitOutRemeasuring } from '../../testing/viewTests';
import { useFakePlatform } from '../../testing/fakePlatform';
import tabHead from './tabHead.vue';

afterAll(waitOutRemeasuring);

describe('tab head', () => {
  it.each([
    ['大渡口区,建胜镇', '大渡口区 · 建胜镇'],
    ['大渡口区', '大渡口区'],
    ['重庆市', '重庆市'],
  ])('shows the area filter %s as %s', (areaLabel, shown) => {
    useFakePlatform();
    const wrapper = mount(tabHead, { props: { region: '重庆市', areaLabel, bselect: 2, showCity: false } });
    expect(wrapper.find('[data-testid="area-button"]').text()).toBe(shown);
    expect(wrapper.find('[data-testid="choice-2"]').attributes('aria-selected')).toBe('true');
    wrapper.unmount();
  });
});
