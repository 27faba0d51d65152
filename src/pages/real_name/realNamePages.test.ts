/*
 * Mounts the two real-name pages on a fake platform and checks them as a user would see them:
 * texts, placeholders, taps and the resulting page stack. Each test opens its page on top of the
 * app index, so going back or moving on can be read from `paths()`. The form's detailed rules are
 * tested on its composable; here it matters that the controls are wired to them.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { globalData } from '../../core/settings';
import { pageStack } from '../../runtime/navigation';
import type { FakePlatform } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import form from './form.vue';
import index from './index.vue';

let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));
const paths = () => pageStack.entries.map((entry) => entry.path);

describe('real-name form', () => {
  it('shows its texts, refreshes the token and starts at its top', async () => {
    // The token is only in storage at first; opening the form starts an asynchronous refresh,
    // which is why the global value is read after the flush.
    fake.store.set('Authorization', 'stored');
    const mounted = view.page(form, '/pages/app/index', '/pages/real_name/form');
    const text = mounted.wrapper.text();
    for (const piece of [
      '实名认证',
      '为提升交易可靠性，请进行实人认证',
      '实名认证是为保证真实，如有虚假，违法等行为，本站将采用包括但不限于，降低信用，罚款，禁用，移交司法机关。使用本站表示接受本协议。',
      '上传手持身份证（脸和身份证号清楚才能通过）:',
      '确定',
    ])
      expect(text).toContain(piece);
    const placeholders = mounted.wrapper.findAll('input').map((input) => input.attributes('placeholder'));
    expect(placeholders).toEqual(['请输入真实姓名', '请输入18位身份证号']);
    await flushPromises();
    expect(globalData.Authorization).toBe('stored');
    mounted.ready();
    // Becoming ready causes exactly one scroll, to position 0.
    expect(mounted.scrolls).toEqual([0]);
  });

  it('chooses a photo on a tap of the picture and checks the fields on "确定"', async () => {
    const mounted = view.page(form, '/pages/app/index', '/pages/real_name/form');
    fake.state.chooseAnswers.push({
      handle: new Blob(['x']),
      previewUrl: 'data:image/png;base64,eA',
      name: 'x.png',
    });
    fake.route('UPLOAD', '/file/fileUpload', { body: 'pic1' });
    await mounted.wrapper.find('[data-testid="photo"]').trigger('click');
    await flushPromises();
    expect(mounted.wrapper.find('[data-testid="photo"]').attributes('src')).toBe('data:image/png;base64,eA');
    await mounted.wrapper.find('.foot button').trigger('click');
    // Name and number are both empty, but the checks stop at the first failure, so a single toast
    // about the name appears.
    expect(fake.toasts).toEqual([{ title: '姓名不能为空', icon: 'none', durationMs: 1500 }]);
    await mounted.wrapper.find('.van-nav-bar__left').trigger('click');
    expect(paths()).toEqual(['pages/app/index']);
  });
});

describe('real-person status page', () => {
  it('toggles between its two presentations on a tap of the badge', async () => {
    const mounted = view.page(index, '/pages/app/index', '/pages/real_name/index');
    const { wrapper } = mounted;
    const badge = () => wrapper.find('[data-testid="badge"]');
    expect(wrapper.text()).toContain('实人认证');
    expect(wrapper.text()).toContain('您尚未实人认证');
    expect(wrapper.text()).toContain('信任');
    // Remembered so the change of badge is checked without tying the test to an image name.
    const unverifiedBadge = badge().attributes('src');

    await badge().trigger('click');
    expect(wrapper.text()).toContain('您已完成实人认证');
    expect(wrapper.text()).not.toContain('您尚未实人认证');
    expect(wrapper.text()).not.toContain('信任');
    // The identity is shown masked: at least two asterisks must remain in its text.
    expect(wrapper.find('[data-testid="identity"]').text()).toMatch(/\*.*\*/);
    expect(wrapper.find('button').exists()).toBe(false);
    expect(badge().attributes('src')).not.toBe(unverifiedBadge);

    // The verified presentation has no button, so the page must be toggled back before "去认证" can
    // be tapped.
    await badge().trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '去认证')
      ?.trigger('click');
    expect(paths()).toEqual(['pages/app/index', 'pages/real_name/index', 'pages/real_name/form']);
    mounted.ready();
    expect(mounted.scrolls).toEqual([0]);
  });
});
