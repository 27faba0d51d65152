/*
 * Covers the promotion pages: QR codes and the copied invitation, sharing to WeChat, and
 * registering a phone number on the channel page. The QR group runs on fake timers, because
 * drawing waits 50 ms after the page loads, and then reads `qrDraws`. The channel tests go through
 * one `open` helper that fills and submits the form and waits for promises, then check dialogs,
 * requests, message and toasts on the fake. Confirmation dialogs take a queued answer if there is
 * one and otherwise count as accepted.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, settings } from '../../core/settings';
import { storageKeys } from '../../core/storageKeys';
import { pageStack } from '../../runtime/navigation';
import type { ToastOptions } from '../../platform/definitions';
import type { FakeAnswer, FakePlatform, Responder } from '../../testing/fakePlatform';
import { useViewTests } from '../../testing/viewTests';
import channel from './channel.vue';
import h5share from './h5share.vue';
import spread from './spread.vue';
import { INVITATION } from './usePromotion';

let fake: FakePlatform;
const view = useViewTests((installed) => (fake = installed));

/**
 * The settings shared by both pages. Only the encoded text differs between the expected drawings.
 */
const drawing = { size: 100, foreground: '#333333', background: '#FFFFFF', correctLevel: 'H' };

const buttonNamed = (mounted: ReturnType<typeof view.page>, text: string) => {
  const button = mounted.wrapper.findAll('button').find((b) => b.text() === text);
  // Throws with the label, so a renamed button fails with a clear message instead of an error on
  // undefined.
  if (!button) throw new Error(`no button ${text}`);
  return button;
};

describe('QR codes of the promotion pages', () => {
  // Must be in place before a page is mounted, otherwise its 50 ms timer would run on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the spread page draws the download address 50 ms after it loads, and copies the whole invitation', async () => {
    const mounted = view.page(spread, '/pages/my/spread');
    // Stops one millisecond short, so the next step pins the delay to exactly 50 ms.
    vi.advanceTimersByTime(49);
    expect(fake.qrDraws).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.qrDraws).toEqual([{ text: settings.androidDownloadUrl, ...drawing }]);

    const text = mounted.wrapper.find('[data-testid="invitation"]').text();
    expect(text).toBe(`${INVITATION} ${settings.androidDownloadUrl}`);
    await buttonNamed(mounted, '复制').trigger('click');
    await flushPromises();
    expect(fake.clipboard).toEqual([text]);
    // The button says the tap worked.
    expect(mounted.wrapper.find('[data-testid="copy"]').text()).toBe('已复制');
  });

  // The userid 'a/b?c' has to appear escaped in the link. A bare "/" or "?" would split the path
  // or start a query.
  it.each([
    ['without userid', '/pages/my/h5share', '/file/downloadandroid/'],
    ['with a userid', '/pages/my/h5share?userid=42', '/file/downloadandroid/42'],
    [
      'with "/" and "?" in the userid',
      '/pages/my/h5share?userid=a%2Fb%3Fc',
      '/file/downloadandroid/a%2Fb%3Fc',
    ],
  ])('the share page opened %s encodes the download link of the current server', (_how, url, path) => {
    // Changed before the page opens, so a link built from a fixed or earlier address would fail
    // here.
    globalData.serverip = 'http://backup.example:8361';
    view.page(h5share, url);
    vi.advanceTimersByTime(50);
    expect(fake.qrDraws).toEqual([{ text: `http://backup.example:8361${path}`, ...drawing }]);
  });

  it('a page closed before the 50 ms draws nothing', () => {
    // Unmounting has to cancel the pending draw. The 100 ms below go past the moment when it would
    // have happened.
    view.page(spread, '/pages/my/spread').wrapper.unmount();
    vi.advanceTimersByTime(100);
    expect(fake.qrDraws).toEqual([]);
  });
});

describe('share page', () => {
  it('shares the configured page to WeChat moments', async () => {
    const mounted = view.page(h5share, '/pages/my/h5share?userid=7');
    await mounted.wrapper.find('.share').trigger('click');
    expect(fake.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSenceTimeline',
        type: 0,
        href: settings.shareLink,
        title: settings.shareTitle,
        summary: settings.shareSummary,
        imageUrl: settings.shareImage,
      },
    ]);
  });

  it('opened alone by its link, has a back control that leads to the main page', async () => {
    const mounted = view.page(h5share, '/pages/my/h5share?userid=7');
    await mounted.wrapper.find('.van-nav-bar__left').trigger('click');
    // There is no page beneath to return to, so going back has to put the main page in place of
    // the share page.
    expect(pageStack.entries.map((entry) => entry.path)).toEqual(['pages/app/index']);
  });
});

describe('channel page', () => {
  const open = () => {
    const mounted = view.page(channel, '/pages/app/index', '/pages/my/channel');
    const input = mounted.wrapper.find('input');
    // Read on each call, since the message changes after a submit.
    const message = () => mounted.wrapper.find('[data-testid="message"]').text();
    const submit = async () => {
      await buttonNamed(mounted, '提交').trigger('click');
      await flushPromises();
    };
    return { mounted, input, message, submit };
  };

  // In order: empty, ten digits, a wrong second digit, twelve digits, a leading space, and eleven
  // characters ending in a full-width digit. The last two show that the input is neither trimmed
  // nor converted.
  it.each([[''], ['1391234567'], ['12912345678'], ['139123456789'], [' 13912345678'], ['1391234567８']])(
    'refuses %j with "手机号不对" and no dialog, and can be tapped again',
    async (number) => {
      const page = open();
      await page.input.setValue(number);
      await page.submit();
      // The second submit must be refused the same way, without opening a dialog or sending a
      // request.
      await page.submit();
      expect(page.message()).toBe('手机号不对');
      expect(fake.modals).toEqual([]);
      expect(fake.requests).toEqual([]);
    },
  );

  it('cancelling the confirmation sends nothing and lets the user submit again', async () => {
    fake.route('POST', '/channel/add', { body: { code: 200, msg: '登记成功' } });
    const page = open();
    await page.input.setValue('13912345678');
    // Only one answer is queued, so the first submit is cancelled and the second is accepted by
    // default.
    fake.modalAnswers.push(false);
    await page.submit();
    expect(fake.modals).toEqual([{ title: '请确认提交内容', content: '13912345678' }]);
    expect(fake.requestsTo('/channel/add')).toEqual([]);
    await page.submit();
    expect(fake.requestsTo('/channel/add')).toHaveLength(1);
  });

  it('sends the number once with the stored token, however often it is tapped', async () => {
    fake.store.set(storageKeys.Authorization, 'stored-token');
    let answer: (value: { body: unknown }) => void = () => {};
    fake.route('POST', '/channel/add', () => new Promise((resolve) => (answer = resolve)));
    const page = open();
    // Gives the page time to read the stored token before the number is submitted.
    await flushPromises();
    await page.input.setValue('13912345678');
    await page.submit();
    await page.submit();
    const sent = fake.requestsTo('/channel/add');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.fields).toEqual({ phonenumber: '13912345678' });
    // Accepts either spelling of the header name, so only the token's value is checked.
    expect(sent[0]?.headers.Authorization ?? sent[0]?.headers.authorization).toBe('stored-token');
    answer({ body: { code: 500, msg: '已被他人登记' } });
    await flushPromises();
    // The guard is released once the answer is in: the next tap asks again.
    await page.submit();
    expect(fake.modals).toHaveLength(2);
  });

  const refusal = '该手机号已被他人登记，请6天后再试';
  const noAnswer: Responder = () => 'none';
  // After the answer come the expected message, what is left in the input, and the toasts. The
  // code '200' given as text must count as a success, which empties the input. The failures keep
  // the number so that it need not be typed again.
  it.each<[string, FakeAnswer | Responder, string, string, ToastOptions[]]>([
    ['a refusal', { body: { code: 500, msg: refusal } }, refusal, '13912345678', []],
    [
      'a success given as text',
      { body: { code: '200', msg: '登记成功' } },
      '登记成功',
      '',
      [{ title: '登记成功', icon: 'none', durationMs: 5000 }],
    ],
    ['an error page', { status: 502, body: '<html>Bad Gateway</html>' }, '', '13912345678', []],
    ['no answer', noAnswer, '', '13912345678', []],
  ])(
    'after %s shows the message, keeps or empties the number, toasts, and can be sent again',
    async (_case, reply, shown, left, toasts) => {
      fake.route('POST', '/channel/add', reply);
      const page = open();
      await page.input.setValue('13912345678');
      await page.submit();
      expect(page.message()).toBe(shown);
      expect((page.input.element as HTMLInputElement).value).toBe(left);
      expect(fake.toasts).toEqual(toasts);
      // Typed again because the success case emptied the field. The second request then shows that
      // the page accepts a new submit after each outcome.
      await page.input.setValue('13912345678');
      await page.submit();
      expect(fake.requestsTo('/channel/add')).toHaveLength(2);
    },
  );
});
