/*
 * Drives the login, registration, password reset and message list pages as mounted components
 * against a fake platform, checking where back leads, what the inputs hold and how a pending login
 * behaves. `useViewTests` hands over the installed platform through its callback, and the tests
 * read it from `fake`. A test builds the page stack from the addresses it passes to `view.page`,
 * acts on the mounted wrapper, then compares `pageStack`, the recorded requests or the rendered
 * text. A route has to be set before the action that sends its request, and `flushPromises` has to
 * run before the outcome is asserted.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { backKey, navigateBack, pageStack } from '../../runtime/navigation';
import type { FakePlatform } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import leavemessagelist from './leavemessagelist.vue';
import login from './login.vue';
import registered from './registered.vue';
import resetpassword from './resetpassword.vue';

let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));

const pages: Array<[string, Component]> = [
  ['pages/my/login', login],
  ['pages/my/registered', registered],
  ['pages/my/resetpassword', resetpassword],
  ['pages/my/leavemessagelist', leavemessagelist],
];

const paths = () => pageStack.entries.map((entry) => entry.path);

describe.each(pages)('%s', (path, component) => {
  it.each([
    ['the back key', backKey],
    ['a go back', navigateBack],
  ])('turns %s into a newly built main page, also when opened over another page', async (_how, goBack) => {
    view.page(component, '/pages/app/index', '/pages/my/mybuyresidence', `/${path}`);
    // Keys are taken before going back because the paths cannot tell a reused main page from a new
    // one: the bottom entry has the same path as the expected top entry.
    const below = pageStack.entries.map((entry) => entry.key);
    goBack();
    // The account page is replaced rather than popped, so the stack keeps three entries and the
    // page beneath it stays where it was.
    expect(paths()).toEqual(['pages/app/index', 'pages/my/mybuyresidence', 'pages/app/index']);
    expect(below).not.toContain(pageStack.entries[2]?.key);
  });

  it('scrolls to its top when ready', () => {
    const mounted = view.page(component, `/${path}`);
    mounted.ready();
    expect(mounted.scrolls).toEqual([0]);
  });
});

describe('account screens', () => {
  it.each([
    ['login', login, '登录'],
    ['registered', registered, '注册'],
    ['resetpassword', resetpassword, '找回密码'],
  ])('the %s page has a title bar whose back control leads to a new main page', async (name, page, title) => {
    const mounted = view.page(page, '/pages/app/index', `/pages/my/${name}`);
    expect(mounted.wrapper.find('.van-nav-bar__title').text()).toBe(title);
    await mounted.wrapper.find('.van-nav-bar__left').trigger('click');
    expect(paths()).toEqual(['pages/app/index', 'pages/app/index']);
    // A message still showing belonged to the page left.
    expect(fake.state.toastsClosed).toBe(1);
  });

  // The typed texts go into the inputs by position, so their order must follow the form's. The
  // padded user name checks trimming: ' wang01 ' has to arrive on the login page as 'wang01'.
  it.each([
    ['registered', registered, '/user/register', ['测试', ' wang01 ', 'abc123', '小学', '实验小学', '', '']],
    ['resetpassword', resetpassword, '/user/resetpassword', [' wang01 ', '小学', '实验小学', 'abc123']],
  ])(
    'after a success of %s the login page opens with the account filled in, once',
    async (name, page, path, typed) => {
      fake.route('POST', path, { body: { code: 200, msg: '成功，请登录' } });
      const first = view.page(page, '/pages/app/index', `/pages/my/${name}`);
      const inputs = first.wrapper.findAll('input');
      for (const [index, text] of typed.entries()) await inputs[index]!.setValue(text);
      await first.wrapper.find('[data-testid="account-submit"]').trigger('click');
      await flushPromises();
      expect(paths()).toEqual(['pages/app/index', 'pages/my/login']);
      const loginPage = view.page(login, '/pages/my/login');
      expect(loginPage.wrapper.findAll('input').map((input) => input.element.value)).toEqual(['wang01', '']);
      // A second mount finds the field empty, which shows that the first login page used up the
      // handed-over account.
      expect(view.page(login, '/pages/my/login').wrapper.find('input').element.value).toBe('');
    },
  );

  it('the login button spins and takes no tap while its request is under way, and is free after a refusal', async () => {
    let answer: (value: { body: unknown }) => void = () => {};
    // The promise stays pending until the test calls `answer`, which holds the request under way
    // for as long as the checks need.
    fake.route('POST', '/user/login', () => new Promise((resolve) => (answer = resolve)));
    const mounted = view.page(login, '/pages/app/index', '/pages/my/login');
    const button = mounted.wrapper.find('[data-testid="account-submit"]');
    await button.trigger('click');
    await flushPromises();
    expect(button.classes()).toContain('van-button--loading');
    expect(button.text()).toContain('登录');
    await button.trigger('click');
    // Two taps but one request: the second falls in the time when the first is unanswered.
    expect(fake.requestsTo('/user/login')).toHaveLength(1);
    answer({ body: { code: 500, msg: '密码错误' } });
    await flushPromises();
    expect(button.classes()).not.toContain('van-button--loading');
    expect(mounted.wrapper.find('[data-testid="message"]').text()).toBe('密码错误');
  });

  it('a successful login from a screen over the main page leaves a new main page in its place', async () => {
    fake.route('POST', '/user/login', {
      body: { code: 200, msg: '登录成功' },
      headers: { authorization: 'tok' },
    });
    const mounted = view.page(login, '/pages/app/index', '/pages/my/mysellshop', '/pages/my/login');
    const buttons = mounted.wrapper.findAll('button');
    // Matched by its exact text among several buttons. If none matched, nothing would be clicked
    // and the stack check below would fail.
    await buttons.find((b) => b.text() === '登录')?.trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['pages/app/index', 'pages/my/mysellshop', 'pages/app/index']);
  });

  it('the registration form shows its placeholders and masks only the password', () => {
    const mounted = view.page(registered, '/pages/my/registered');
    const inputs = mounted.wrapper.findAll('input');
    // This order is also what the typed values of the registration case above depend on.
    expect(inputs.map((input) => input.attributes('placeholder'))).toEqual([
      '请输入称呼(必填1-10个字符)',
      '请输入用户名(必填1-15个字符)',
      '请输入登录密码(必填6-10个字符)',
      '密码提示(必填2-10个字符)如最朋友姓名+学校',
      '密码提示答案(必填2-10个字符)',
      '自己手机(填了推荐别人才有佣金)2-5%佣金',
      '推荐人手机(有佣金)2-5%佣金',
    ]);
    expect(inputs.map((input) => input.attributes('type'))).toEqual([
      'text',
      'text',
      'password',
      'text',
      'text',
      'text',
      'text',
    ]);
  });

  it('the message list shows server text as text, with an empty reply after its colon', async () => {
    fake.route('POST', '/user/leavingmessagelist', {
      body: { code: 200, data: { list: [{ leavingmessage: '<b>粗</b>', replymessage: '' }] } },
    });
    const mounted = view.page(leavemessagelist, '/pages/my/leavemessagelist');
    await flushPromises();
    const card = mounted.wrapper.find('[data-testid="message-card"]');
    // Both checks are needed: literal tags in the text show that the markup was escaped, and the
    // missing `b` element shows that none was built from it.
    expect(card.text()).toBe('您的留言：<b>粗</b>客服回复：');
    expect(card.find('b').exists()).toBe(false);
  });
});
