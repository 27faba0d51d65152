/*
 * Mounts the page stack with the main page on it and drives it as a user would, by tapping buttons
 * and tab items found in the document. Results are read from the page's own state, from the
 * rendered tabs and from what the fake platform recorded. Cases that are not about consent store
 * the marker before mounting, so the popup stays closed. Each case unmounts at its end, because
 * the lookups search the whole document and would otherwise find an earlier case's elements.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import PageStack from '../../runtime/PageStack.vue';
import { pageStack, startAt } from '../../runtime/navigation';
import { useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { waitOutRemeasuring } from '../../testing/viewTests';
import { resetGlobalData } from '../../core/settings';

let fake: FakePlatform;

beforeEach(() => {
  resetGlobalData();
  fake = useFakePlatform();
  startAt('/pages/app/index');
});
afterAll(waitOutRemeasuring);

/**
 * Attached to the body because buttons and tab items are looked up through document, which does
 * not see a detached tree.
 */
async function mountApp() {
  const wrapper = mount(defineComponent({ render: () => h(PageStack) }), { attachTo: document.body });
  await flushPromises();
  await nextTick();
  return wrapper;
}

const mainPage = (wrapper: Awaited<ReturnType<typeof mountApp>>) => wrapper.findComponent({ name: 'index' });
const tabItems = () => Array.from(document.querySelectorAll<HTMLElement>('.van-tabbar-item'));

describe('main page', () => {
  it('opens the consent popup over the home tab on a first start, and agreeing stores the marker', async () => {
    const wrapper = await mountApp();
    // The home tab's own style is "light", as the tab case below shows; on a first start the first
    // style recorded is "dark".
    expect(fake.statusBar[0]).toBe('dark');
    expect(document.body.textContent).toContain('感谢您使用Domora!');
    expect(wrapper.find('[data-tab="home"]').exists()).toBe(true);
    const agree = Array.from(document.querySelectorAll('button')).find((b) =>
      b.textContent?.includes('同意并继续'),
    );
    agree?.click();
    await flushPromises();
    expect(fake.store.get('agreePrivacy')).toBe('agreePrivacy');
    expect(mainPage(wrapper).vm.privacyOpen).toBe(false);
    wrapper.unmount();

    // The second start uses the same fake platform, so the stored marker is what keeps the popup
    // closed.
    startAt('/pages/app/index');
    const again = await mountApp();
    expect(mainPage(again).vm.privacyOpen).toBe(false);
    again.unmount();
  });

  it('refusing stores nothing and asks the platform to quit', async () => {
    const wrapper = await mountApp();
    const refuse = Array.from(document.querySelectorAll('button')).find((b) =>
      b.textContent?.includes('不同意并退出'),
    );
    refuse?.click();
    await flushPromises();
    expect(fake.state.quits).toBe(1);
    expect(fake.store.has('agreePrivacy')).toBe(false);
    // The fake counts the request to quit without ending anything, so the page lives on and must
    // still ask for consent.
    expect(mainPage(wrapper).vm.privacyOpen).toBe(true);
    wrapper.unmount();
  });

  it('builds a tab on first choice, keeps it while hidden, and sets the status bar per tab', async () => {
    fake.store.set('agreePrivacy', 'agreePrivacy');
    const wrapper = await mountApp();
    const vm = mainPage(wrapper).vm;
    expect(vm.loadOn).toEqual({ home: true, find: false, sell: false, news: false, my: false });
    // The order matters: home is shown at first, so it is tapped after another tab, and "my" comes
    // last, which leaves news built but hidden for the check below.
    for (const [index, style] of [
      [3, 'dark'],
      [0, 'light'],
      [1, 'dark'],
      [2, 'dark'],
      [4, 'light'],
    ] as const) {
      tabItems()[index]?.click();
      await flushPromises();
      expect(vm.tabID).toBe(index);
      expect(fake.statusBar.at(-1)).toBe(style);
    }
    expect(vm.loadOn).toEqual({ home: true, find: true, sell: true, news: true, my: true });
    const news = wrapper.find('[data-tab="news"]');
    expect(news.exists()).toBe(true);
    expect((news.element as HTMLElement).style.display).toBe('none');
    wrapper.unmount();
  });

  it('keeps what was typed in a built tab while another tab shows', async () => {
    fake.store.set('agreePrivacy', 'agreePrivacy');
    const wrapper = await mountApp();
    tabItems()[2]?.click();
    await flushPromises();
    // Waits for dynamic imports started by the tap; the flush after it lets the loaded content
    // render before the input is looked up.
    await vi.dynamicImportSettled();
    await flushPromises();
    // Looks the input up anew on each call, so the last check reads the element shown then; a
    // rebuilt tab would have an empty one.
    const input = () => wrapper.find('[data-tab="sell"] input').element as HTMLInputElement;
    input().value = '王先生';
    // Setting value from code fires no event, so Vue would not learn of the text without this.
    input().dispatchEvent(new Event('input'));
    tabItems()[0]?.click();
    await flushPromises();
    tabItems()[2]?.click();
    await flushPromises();
    expect(input().value).toBe('王先生');
    wrapper.unmount();
  });

  it('scrolls to the top on every tab tap, the shown tab included, and reports reach-bottom times', async () => {
    fake.store.set('agreePrivacy', 'agreePrivacy');
    const wrapper = await mountApp();
    const host = wrapper.find('.page-host').element as HTMLElement;
    // Test DOMs do no layout, so the heights are set by hand: 2000 - 800 = 1200 is the greatest
    // scroll offset, and scrolling there counts as reaching the bottom.
    Object.defineProperty(host, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(host, 'clientHeight', { value: 800, configurable: true });
    host.scrollTop = 1200;
    host.dispatchEvent(new Event('scroll'));
    const vm = mainPage(wrapper).vm;
    expect(vm.scrollY).toBe(1200);
    expect(vm.scrollBottom).toBeGreaterThan(0);
    // Home is already the shown tab, so the return to the top cannot depend on a change of tab.
    tabItems()[0]?.click();
    await flushPromises();
    expect(host.scrollTop).toBe(0);
    expect(vm.scrollY).toBe(0);
    // The offset kept in the page's stack entry must go back to 0 together with the element's.
    expect(pageStack.entries[0]?.scrollTop).toBe(0);
    wrapper.unmount();
  });
});
