/*
 * Mounts the developer pages and works them as a user would, through buttons, inputs and the back
 * key. One table opens each page by its path and expects no request; after it come the dialogs and
 * the photo grid with its upload. The view helper mounts a page on a page stack, and the fake
 * platform records requests, loading indicators, toasts and quits for the assertions. Uploads run
 * through promises, so those tests wait with flushPromises before they look.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import { settings } from '../../core/settings';
import { backKey, pageStack } from '../../runtime/navigation';
import type { ChosenFile } from '../../platform/definitions';
import type { FakeAnswer, FakePlatform, Responder } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import aatestcc from './aatestcc.vue';
import test from './test.vue';
import testaatest from './testaatest.vue';
import testaced from './testaced.vue';
import testbeifeng from './testbeifeng.vue';
import utest from './utest.vue';

let fake: FakePlatform;
/**
 * The callback hands over the platform installed by the helper, so that fake in the tests is the
 * one the mounted page talks to.
 */
const view = useViewTests((installed) => (fake = installed));

/**
 * Finds a button by its exact text and throws if there is none, so a renamed button fails with its
 * name and not with an error about undefined.
 */
const buttonNamed = (mounted: ReturnType<typeof view.page>, text: string) => {
  const button = mounted.wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  return button;
};

/**
 * What the platform returns when the user picks a picture. The tests queue it by hand.
 */
const photo: ChosenFile = { handle: new Blob(['x']), previewUrl: 'blob:photo', name: 'photo.jpg' };

describe.each<[string, Component]>([
  ['pages/public/testbeifeng', testbeifeng],
  ['pages/public/test', test],
  ['pages/public/utest', utest],
  ['pages/public/testaced', testaced],
  ['pages/public/testaatest', testaatest],
  ['pages/public/aatestcc', aatestcc],
])('%s', (path, component) => {
  // Waits before checking, so that a request started while the page is mounting would be noticed.
  it('opens by its path alone and talks to no server', async () => {
    const mounted = view.page(component, `/${path}`);
    await flushPromises();
    expect(mounted.wrapper.find('.dev-page').exists()).toBe(true);
    expect(fake.requests).toEqual([]);
  });
});

describe('developer dialogs', () => {
  it('testbeifeng opens a popup with "aaaa", which the back key closes before it leaves the page', async () => {
    // Two paths put the app's index page beneath the developer page, so there is somewhere to go
    // back to. Otherwise the test could not tell closing the popup from leaving the page.
    const mounted = view.page(testbeifeng, '/pages/app/index', '/pages/public/testbeifeng');
    await buttonNamed(mounted, '输入对话框').trigger('click');
    // Looked up anew at each call, so it reflects the page after the last change.
    const dialog = () => mounted.wrapper.find('[data-testid="dialog"]');
    expect(dialog().text()).toBe('aaaa');
    expect(dialog().isVisible()).toBe(true);
    // The back key changes state outside the wrapper's trigger, which would have waited for the
    // rendering; hence the nextTick.
    backKey();
    await nextTick();
    expect(dialog().isVisible()).toBe(false);
    // Both entries are still there: the key press was used up by the popup.
    expect(pageStack.entries.map((entry) => entry.path)).toEqual([
      'pages/app/index',
      'pages/public/testbeifeng',
    ]);
  });

  it('testaatest shows its lines; agreeing closes and stores nothing, refusing asks the platform to quit', async () => {
    const mounted = view.page(testaatest, '/pages/public/testaatest');
    await buttonNamed(mounted, '输入对话框').trigger('click');
    const popup = mounted.wrapper.find('[data-testid="consent-popup"]');
    expect(popup.find('h3').text()).toBe('温馨提示');
    expect(popup.findAll('p').map((p) => p.text())).toEqual([
      '感谢您使用Domora!',
      '我们非常重视您的个人信息和隐私保护。为实现功能，我们会根据您的授权收集和使用必要的个人信息，请您查看如下：',
      '1，为您提供精准信息，我们需要申请您的位置权限。',
      '2，为了方便您的使用为您提供拨打电话功能',
      '3，为了节省流量，会在你本地缓存',
    ]);
    // The fake counts the wish to quit and keeps running, so the popup is still open and the
    // agreeing button can be tried in the same test.
    await buttonNamed(mounted, '不同意并退出').trigger('click');
    expect(fake.state.quits).toBe(1);
    await buttonNamed(mounted, '同意并继续').trigger('click');
    expect(mounted.wrapper.find('[data-testid="consent-popup"]').isVisible()).toBe(false);
    // Agreement leaves no trace in storage, neither a flag nor a date.
    expect([...fake.store.keys()]).toEqual([]);
  });

  it('aatestcc shows its value and edits it through its input dialog', async () => {
    const mounted = view.page(aatestcc, '/pages/public/aatestcc');
    // Reads the text afresh each time, since the test compares it before and after the dialog.
    const value = () => mounted.wrapper.find('[data-testid="value"]').text();
    expect(value()).toBe('输入内容：默认输入的内容');
    await buttonNamed(mounted, '输入对话框').trigger('click');
    await mounted.wrapper.find('[data-testid="dialog"] input').setValue('新的内容');
    // Confirming carries the typed text over to the page, where it replaces the default after the
    // same label.
    await buttonNamed(mounted, '确定').trigger('click');
    expect(value()).toBe('输入内容：新的内容');
  });
});

describe('photo grid of /pages/public/test', () => {
  // The helpers search the wrapper at the time of the call, because the grid gains and loses tiles
  // during a test.
  const open = () => {
    const mounted = view.page(test, '/pages/public/test');
    const urls = () => mounted.wrapper.findAll('[data-testid="photo"] img').map((i) => i.attributes('src'));
    const addTile = () => mounted.wrapper.find('[data-testid="add"]');
    return { mounted, urls, addTile };
  };

  it('starts with the five samples and removes the one whose mark is tapped', async () => {
    const grid = open();
    expect(grid.urls()).toEqual([
      'static/atest.jpg',
      'static/text.jpg',
      'static/text.jpg',
      'static/text.jpg',
      'static/text.jpg',
    ]);
    // The first sample differs from the other four, so its removal shows that the tapped one went:
    // taking away any other would leave atest.jpg in the list.
    await grid.mounted.wrapper.findAll('[data-testid="remove"]')[0]?.trigger('click');
    expect(grid.urls()).toEqual(['static/text.jpg', 'static/text.jpg', 'static/text.jpg', 'static/text.jpg']);
  });

  it('uploads a chosen photo to the developer address and adds it as resourcesUrl + filePath; the sixth hides the add tile', async () => {
    // The body is JSON as text, which the page has to parse before it can join the two parts into
    // a picture address.
    fake.route('UPLOAD', '', {
      body: JSON.stringify({ filePath: '/file/getidimg/abc', resourcesUrl: 'http://pics.example' }),
    });
    // Must be queued before the tap, since the tap is what asks the platform for a picture.
    fake.state.chooseAnswers.push(photo);
    const grid = open();
    await grid.addTile().trigger('click');
    await flushPromises();
    expect(fake.requests.map((r) => r.url)).toEqual([settings.devUploadUrl]);
    // The indicator is shown and then hidden, once each.
    expect(fake.loading).toEqual([{ shown: true, title: '上传中' }, { shown: false }]);
    expect(grid.urls()).toHaveLength(6);
    expect(grid.urls()[5]).toBe('http://pics.example/file/getidimg/abc');
    expect(grid.addTile().exists()).toBe(false);
  });

  // A responder that ends the request without any answer, as when the connection is lost.
  const noAnswer: Responder = () => 'none';
  // The rows fail in different places. The refusal carries JSON with a filePath, so the status
  // must be looked at as well; the bare id is no JSON; and the next one parses but lacks the path.
  it.each<[string, FakeAnswer | Responder]>([
    ['an error page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['a refusal with JSON', { status: 415, body: '{"filePath":"/x","resourcesUrl":""}' }],
    ['a bare picture id', { body: 'abc123' }],
    ['JSON without filePath', { body: '{"resourcesUrl":"http://pics.example"}' }],
    ['no answer', noAnswer],
  ])('after %s hides the loading indicator again and adds nothing', async (_case, reply) => {
    fake.route('UPLOAD', '', reply);
    fake.state.chooseAnswers.push(photo);
    const grid = open();
    await grid.addTile().trigger('click');
    await flushPromises();
    // The last recorded change has to be the hiding one, or the page would stay covered after a
    // failure.
    expect(fake.loading.at(-1)).toEqual({ shown: false });
    // The five samples remain, so no broken tile was added.
    expect(grid.urls()).toHaveLength(5);
    expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'none', durationMs: 2000 }]);
  });

  it('a cancelled choice uploads nothing and shows no indicator', async () => {
    // No picture is queued here, which the fake platform treats as a cancelled choice.
    const grid = open();
    await grid.addTile().trigger('click');
    await flushPromises();
    expect(fake.requests).toEqual([]);
    // An empty list means the indicator was not even shown briefly: it starts after a picture has
    // been chosen.
    expect(fake.loading).toEqual([]);
  });
});
