/*
 * Checks the personal tab through what a user sees and what the fake platform records: requests,
 * toasts, stored values and the page stack. A test first sets login, token and routes, then mounts
 * the tab, taps captions and compares the stack or the requests. Without `logIn` the user counts
 * as a visitor, and gated entries answer with a toast and the login page. Routes have to be in
 * place before `mountTab`, since mounting already sends two requests.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { globalData, settings } from '../../core/settings';
import { navigateBack, navigateTo, pageStack } from '../../runtime/navigation';
import type { FakeAnswer, FakePlatform } from '../../testing/fakePlatform';
import type { MountedPage } from '../../testing/mountInPage';
import { useViewTests } from '../../testing/viewTests';
import my from './my.vue';

let fake: FakePlatform;
/**
 * Kept besides the returned wrapper because some tests need the tab's props, its scroll calls or
 * its page entry. Each `mountTab` replaces it, so after two mounts it stands for the later one.
 */
let mounted: MountedPage | undefined;
const view = useViewTests((installed) => (fake = installed));

async function mountTab() {
  mounted = view.tab(my);
  await flushPromises();
  return mounted.wrapper;
}

/**
 * The open pages from bottom to top, so the last path is the page the user sees.
 */
const paths = () => pageStack.entries.map((entry) => entry.path);
const byTestId = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`);
/**
 * Only elements without child elements count; otherwise a wrapper around a caption, having the
 * same text, could be found first. Without a match the result is undefined, and the callers' `?.`
 * then skips the tap, so it is the expectation after it that fails.
 */
const textOf = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('*').filter((node) => node.element.children.length === 0 && node.text() === text)[0];
/**
 * Writes to the store only. Some tests call it after mounting, so the gate has to notice a login
 * made since the tab was built.
 */
const logIn = () => fake.store.set('logged', '200登录成功');

describe('my tab start', () => {
  it('asks for the figures with the token of the moment and for the state with the stored one', async () => {
    // The token in memory and the stored one differ on purpose: the two headers then show which
    // source each request took its token from.
    globalData.Authorization = '';
    fake.store.set('Authorization', 'stored-token');
    const wrapper = await mountTab();
    const [view] = fake.requestsTo('/user/getMyView');
    const [user] = fake.requestsTo('/user/getcurentuser');
    expect(fake.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/user/getMyView',
      '/user/getcurentuser',
    ]);
    expect(view?.headers.Authorization).toBe('');
    expect(user?.headers.Authorization).toBe('stored-token');
    // Both are POST requests that announce JSON yet carry no body at all, not even an empty
    // object.
    for (const request of [view, user]) {
      expect(request?.headers['content-type']).toBe('application/json;charset=UTF-8');
      expect(request?.body).toBeUndefined();
    }
    expect(mounted?.scrolls).toEqual([0]);

    expect(byTestId(wrapper, 'recharge').text()).toBe('元充值剩余');
    expect(byTestId(wrapper, 'buyShop').text()).toBe('欲购商业');
    expect(byTestId(wrapper, 'tip-line').text()).toBe('没有实名认证，就不能登记哦~');
  });

  it('fills the figures from data whatever code says, and keeps them empty without data', async () => {
    fake.route('POST', '/user/getMyView', {
      body: {
        code: 500,
        data: {
          recharge: 20,
          income: '3.5',
          give: 0,
          buyResidence: 1,
          buyShop: 2,
          sellResidence: 3,
          sellShop: null,
        },
      },
    });
    const wrapper = await mountTab();
    // A figure of 0 is still a figure and shows as '0元赠送剩余'. The null of `sellShop` leaves the
    // caption alone, just as if no figure had come.
    expect(['recharge', 'income', 'give'].map((id) => byTestId(wrapper, id).text())).toEqual([
      '20元充值剩余',
      '3.5元赚取剩余',
      '0元赠送剩余',
    ]);
    expect(
      ['buyResidence', 'buyShop', 'sellResidence', 'sellShop'].map((id) => byTestId(wrapper, id).text()),
    ).toEqual(['1欲购居住', '2欲购商业', '3欲售居住', '欲售商业']);
  });

  // Three answers without usable data: text that is not JSON, null, and a list where an object is
  // expected. Both requests get the same one, so the figures and the state line have to cope with
  // each.
  it.each(['<html>error</html>', { code: 200, data: null }, { code: 200, data: [1] }])(
    'shows empty figures for the answer %j',
    async (body) => {
      fake.route('POST', '/user/getMyView', { body });
      fake.route('POST', '/user/getcurentuser', { body });
      const wrapper = await mountTab();
      expect(byTestId(wrapper, 'income').text()).toBe('元赚取剩余');
      expect(byTestId(wrapper, 'tip-line').text()).toBe('没有实名认证，就不能登记哦~');
    },
  );
});

describe('tip line', () => {
  // The third column tells whether a tap leads to the real-name form. States up to 30, even
  // negative ones, ask for the real name; 31 reports a refusal and may also arrive as the string
  // '31'. State 50 has a text but no tap target, and its neighbours 49 and 51 show no line, so 50
  // is matched exactly rather than as a range.
  it.each<[unknown, string | null, boolean]>([
    [0, '没有实名认证，就不能登记哦~', true],
    [30, '没有实名认证，就不能登记哦~', true],
    [-1, '没有实名认证，就不能登记哦~', true],
    [31, '审核没有通过，确保人脸身份证号清楚', true],
    ['31', '审核没有通过，确保人脸身份证号清楚', true],
    [32, null, false],
    [49, null, false],
    [50, '实名认证，在审核中', false],
    [51, null, false],
  ])('state %j shows %j', async (state, text, leads) => {
    // The tap on the line is gated, so without a login the stack would end at the login page and
    // tell nothing about the state.
    logIn();
    fake.route('POST', '/user/getcurentuser', { body: { code: 200, data: { state } } });
    const wrapper = await mountTab();
    const tip = byTestId(wrapper, 'tip-line');
    if (text === null) {
      expect(tip.exists()).toBe(false);
      return;
    }
    expect(tip.text()).toBe(text);
    await tip.trigger('click');
    expect(paths()).toEqual(leads ? ['pages/app/index', 'pages/real_name/form'] : ['pages/app/index']);
  });

  it('keeps the state when data has no readable state', async () => {
    // 'x' cannot be read as a number, so the state the tab started with stays and gives the same
    // line as state 0.
    fake.route('POST', '/user/getcurentuser', { body: { code: 200, data: { state: 'x' } } });
    const wrapper = await mountTab();
    expect(byTestId(wrapper, 'tip-line').text()).toBe('没有实名认证，就不能登记哦~');
  });

  it('the real-name tip is gated', async () => {
    const wrapper = await mountTab();
    // No login is stored here: the tap must not reach the form, although the line itself is shown
    // to visitors too.
    await byTestId(wrapper, 'tip-line').trigger('click');
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', durationMs: 2000 }]);
    expect(paths()).toEqual(['pages/app/index', 'pages/my/login']);
  });
});

describe('entries', () => {
  it.each([
    ['欲购居住', 'pages/my/mybuyresidence'],
    ['欲购商业', 'pages/my/mybuyshop'],
    ['欲售居住', 'pages/my/mysellresidence'],
    ['欲售商业', 'pages/my/mysellshop'],
    ['我的渠道', 'pages/my/channel'],
  ])('%s opens %s once when logged in, the login page otherwise', async (caption, path) => {
    const wrapper = await mountTab();
    await textOf(wrapper, caption)?.trigger('click');
    expect(paths()).toEqual(['pages/app/index', 'pages/my/login']);
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', durationMs: 2000 }]);
    logIn();
    // Takes the login page off the stack by hand, so that the second tap starts from the main page
    // again. Without this the opened page would stand on top of the login page and the expected
    // two entries would be three.
    pageStack.entries.pop();
    await textOf(wrapper, caption)?.trigger('click');
    expect(paths()).toEqual(['pages/app/index', path]);
  });

  // The figures look alike but react differently: a tap on the 7 of `buyResidence` leaves the
  // stack as it was, while the 8 of `sellResidence` opens the same page as its caption.
  it('only the for-sale residence figure reacts besides the captions', async () => {
    logIn();
    fake.route('POST', '/user/getMyView', {
      body: { code: 200, data: { buyResidence: 7, sellResidence: 8 } },
    });
    const wrapper = await mountTab();
    await byTestId(wrapper, 'buyResidence').find('.figure').trigger('click');
    expect(paths()).toEqual(['pages/app/index']);
    await byTestId(wrapper, 'sellResidence').find('.figure').trigger('click');
    expect(paths()).toEqual(['pages/app/index', 'pages/my/mysellresidence']);
  });

  // The expected stacks also tell how each page opens. 帮助朋友 is put on top of the main page; the
  // other three leave a single entry, so they take the main page's place.
  it.each([
    ['帮助朋友', ['pages/app/index', 'pages/my/spread']],
    ['隐私政策', ['pages/app/privacy']],
    ['用户协议', ['pages/app/agreement']],
    ['回复信息', ['pages/my/leavemessagelist']],
  ])('%s works without a login', async (text, expected) => {
    const wrapper = await mountTab();
    await textOf(wrapper, text)?.trigger('click');
    expect(paths()).toEqual(expected);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['favorites-entry', '我的收藏', 'pages/my/favorites'],
    ['history-entry', '浏览记录', 'pages/my/history'],
  ])('%s (%s) opens its page without a login: the list is kept on the phone', async (id, text, path) => {
    const wrapper = await mountTab();
    expect(byTestId(wrapper, id).text()).toBe(text);
    await byTestId(wrapper, id).trigger('click');
    expect(paths()).toEqual(['pages/app/index', path]);
    expect(fake.toasts).toEqual([]);
  });

  it('"登录" says 已登录 when logged in and runs the gate otherwise', async () => {
    const wrapper = await mountTab();
    await textOf(wrapper, '登录')?.trigger('click');
    expect(paths()).toEqual(['pages/app/index', 'pages/my/login']);
    pageStack.entries.pop();
    logIn();
    // Emptied in place, because the first tap as a visitor has already left a toast and the next
    // check compares the whole list.
    fake.toasts.length = 0;
    await textOf(wrapper, '登录')?.trigger('click');
    expect(fake.toasts).toEqual([{ title: '已登录', icon: 'none', durationMs: 2000 }]);
    expect(paths()).toEqual(['pages/app/index']);
  });
});

describe('who is logged in, and logging out', () => {
  it('logged in, the login entry shows the nickname and still says 已登录; a visitor sees "登录" and no log-out', async () => {
    // The same answer, nickname included, is given to both mounts. The visitor must still see 登录,
    // so the stored login decides what is shown, not the answer alone.
    fake.route('POST', '/user/getcurentuser', { body: { code: 200, data: { state: 60, nickname: '小王' } } });
    const visitor = await mountTab();
    expect(textOf(visitor, '小王')).toBeUndefined();
    expect(textOf(visitor, '登录')).toBeDefined();
    expect(byTestId(visitor, 'logout').exists()).toBe(false);
    visitor.unmount();
    logIn();
    const wrapper = await mountTab();
    expect(textOf(wrapper, '登录')).toBeUndefined();
    await textOf(wrapper, '小王')?.trigger('click');
    expect(fake.toasts).toEqual([{ title: '已登录', icon: 'none', durationMs: 2000 }]);
    expect(byTestId(wrapper, 'logout').text()).toBe('退出登录');
  });

  it('"退出登录" asks first, then ends the login on the server and on the phone, answer or not', async () => {
    logIn();
    fake.store.set('Authorization', 'tok-1');
    globalData.Authorization = 'tok-1';
    // The server never answers the log-out, so everything expected at the end has to happen
    // without its reply.
    fake.route('POST', '/user/logout', () => 'none');
    const wrapper = await mountTab();
    // Answers for the two dialogs, used in order: the first tap is refused, which must send
    // nothing and keep the login, and the second is accepted.
    fake.modalAnswers.push(false, true);
    await byTestId(wrapper, 'logout').trigger('click');
    await flushPromises();
    expect([fake.requestsTo('/user/logout'), fake.store.get('logged')]).toEqual([[], '200登录成功']);
    await byTestId(wrapper, 'logout').trigger('click');
    await flushPromises();
    // The request still carries 'tok-1' although the token is empty afterwards in store and
    // memory. Its header therefore has to be built before the login is cleared; the other way
    // round the server could not tell whose login to end.
    expect(fake.requestsTo('/user/logout').map((r) => r.headers.Authorization)).toEqual(['tok-1']);
    expect([fake.store.get('logged'), fake.store.get('Authorization'), globalData.Authorization]).toEqual([
      '',
      '',
      '',
    ]);
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['已退出登录', 'none']]);
    // A newly built main page shows everything as for a visitor.
    expect(paths()).toEqual(['pages/app/index']);
    // The path alone would not show the difference, since it is the same page before and after. A
    // new key proves that the entry was replaced and not just kept.
    expect(pageStack.entries[0]?.key).not.toBe(mounted?.entry.key);
  });

  // Counts the requests step by step: one at the mount, a second when `show` goes from false to
  // true, a third when the page above closes. The user's state is asked for just once over the
  // whole path.
  it('loads the figures again when the tab shows again, or a page over it closes', async () => {
    await mountTab();
    const figures = () => fake.requestsTo('/user/getMyView').length;
    expect(figures()).toBe(1);
    mounted!.props.show = false;
    await flushPromises();
    mounted!.props.show = true;
    await flushPromises();
    expect(figures()).toBe(2);
    navigateTo('/pages/my/mysellshop');
    await flushPromises();
    navigateBack();
    await flushPromises();
    expect(figures()).toBe(3);
    expect(fake.requestsTo('/user/getcurentuser')).toHaveLength(1);
  });
});

describe('feedback box', () => {
  // Mounts the tab itself, so login, token and routes have to be set before the call. The flush at
  // the end lets an immediate answer arrive; a route that holds its answer back leaves the posting
  // outstanding on return.
  async function submit(text: string) {
    const wrapper = await mountTab();
    await wrapper.find('textarea').setValue(text);
    await textOf(wrapper, '提交留言')?.trigger('click');
    await flushPromises();
    return wrapper;
  }

  it('names the contact QQ in its title', async () => {
    const wrapper = await mountTab();
    expect(wrapper.text()).toContain(`留言(招募区域总QQ${settings.contactQQ})`);
  });

  it.each([
    [9, false],
    [10, true],
    [100, true],
    [101, false],
  ])('a text of %i code units is sent: %s', async (length, sent) => {
    logIn();
    globalData.Authorization = '';
    fake.store.set('Authorization', 'tok');
    // A refusal with code 500 still counts as an answer: the box is emptied, and the '不收' shows
    // neither in the line nor as a toast.
    fake.route('POST', '/user/leavingmessage', { body: { code: 500, msg: '不收' } });
    // The emoji takes two UTF-16 code units, so for 10 the text is one emoji and 8 spaces: 10
    // units but only 9 characters. Counting characters would refuse it, and would let the 101 case
    // through as 100. The spaces at the end show that the text is not trimmed before it is
    // measured.
    const text = `😀${' '.repeat(length - 2)}`;
    const wrapper = await submit(text);
    const requests = fake.requestsTo('/user/leavingmessage');
    expect(byTestId(wrapper, 'rmessage').text()).toBe(sent ? '' : '请留10-100个字符');
    expect(requests).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(requests[0]?.body).toBe(JSON.stringify({ leavingmessage: text }));
      expect(requests[0]?.headers.Authorization).toBe('tok');
      expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    } else {
      // A refused text stays in the box, so the user can shorten or lengthen it.
      expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(text);
    }
    expect(fake.toasts).toEqual([]);
  });

  // None of these answers is a JSON object, so unlike a refusal with a code they do not count as
  // received. The second tap must send again, which also shows that a failed posting does not
  // leave the button blocked.
  it.each<[string, FakeAnswer]>([
    ['an error page', { status: 502, body: '<html>502 Bad Gateway</html>' }],
    ['an empty body', { body: '' }],
    ['a JSON list', { body: [1, 2] }],
  ])('keeps the text after %s and can send it again', async (_case, answer) => {
    logIn();
    fake.route('POST', '/user/leavingmessage', answer);
    // Ten characters, the shortest text that passes the length check.
    const text = '一二三四五六七八九十';
    const wrapper = await submit(text);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(text);
    await textOf(wrapper, '提交留言')?.trigger('click');
    expect(fake.requestsTo('/user/leavingmessage')).toHaveLength(2);
  });

  it('without a login sends nothing and runs no length check', async () => {
    // With 5 characters the text would fail the length check, yet the message line stays empty:
    // the login gate comes first and ends the tap.
    const wrapper = await submit('short');
    expect(fake.requestsTo('/user/leavingmessage')).toHaveLength(0);
    expect(byTestId(wrapper, 'rmessage').text()).toBe('');
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', durationMs: 2000 }]);
    expect(paths()).toEqual(['pages/app/index', 'pages/my/login']);
  });

  it('sends nothing on a second tap while outstanding, and keeps the text when no answer comes', async () => {
    logIn();
    // Does nothing until the route is asked; from then on it settles the request that is being
    // held open.
    let release: (answer: FakeAnswer | 'none') => void = () => {};
    fake.route('POST', '/user/leavingmessage', () => new Promise((resolve) => (release = resolve)));
    const wrapper = await submit('一二三四五六七八九十');
    // The first request is still open at this tap, so the count has to stay at 1. Only after
    // `release` ends it without an answer may the next tap bring the count to 2.
    await textOf(wrapper, '提交留言')?.trigger('click');
    expect(fake.requestsTo('/user/leavingmessage')).toHaveLength(1);
    release('none');
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('一二三四五六七八九十');
    await textOf(wrapper, '提交留言')?.trigger('click');
    expect(fake.requestsTo('/user/leavingmessage')).toHaveLength(2);
  });
});
