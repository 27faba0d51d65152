/*
 * Each block builds a web plugin with its outside world passed in (a fake fetch, navigator,
 * window, clock or loader), calls it as the app would, and checks both the answer and what reached
 * the fake. localStorage and the document are real and shared, so tests that write to the store
 * empty it first. The first dialog block drives Vant's real dialog with a hand-moved clock; the
 * last one replaces Vant with recorders, to control when its code arrives.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { UiPlugin } from '../definitions';
import { webClipboard, webPhone, webShare } from './device';
import { webHttp } from './http';
import { webStorage } from './storage';
import { loadVantUi, webUi, type VantUi } from './ui';

describe('web storage', () => {
  it('keeps texts as they are and everything else as JSON; a missing key reads as ""', async () => {
    const storage = webStorage(window.localStorage);
    window.localStorage.clear();
    storage.setSync('t', '200登录成功');
    storage.setSync('list', [{ cityName: '北京市' }]);
    await storage.set('n', 1700000000);
    expect(window.localStorage.getItem('t')).toBe('200登录成功');
    expect(window.localStorage.getItem('list')).toBe('[{"cityName":"北京市"}]');
    // A number is stored as its JSON text, so reading it back gives the string "1700000000", not a
    // number.
    expect(window.localStorage.getItem('n')).toBe('1700000000');
    expect(storage.getSync('missing')).toBe('');
    expect(await storage.get('t')).toBe('200登录成功');
  });

  it('completes asynchronous writes after the current task', async () => {
    window.localStorage.clear();
    const storage = webStorage(window.localStorage);
    const pending = storage.set('k', 'v');
    // The write waits in a promise callback, so a synchronous read straight after the call still
    // finds the key missing and gets "".
    expect(storage.getSync('k')).toBe('');
    await pending;
    expect(storage.getSync('k')).toBe('v');
  });
});

describe('web http', () => {
  it('hands back status, lower-case headers and body text', async () => {
    const fetchStub = vi.fn(
      async () => new Response('{"code":200}', { status: 404, headers: { Authorization: 'tok' } }),
    );
    const result = await webHttp(fetchStub).request({
      url: 'http://s/x',
      method: 'GET',
      headers: {},
      timeoutMs: 1000,
    });
    // `ok` means that an answer came, whatever its status: a 404 still counts, and its body is
    // handed over.
    expect(result).toMatchObject({
      ok: true,
      status: 404,
      headers: { authorization: 'tok' },
      text: '{"code":200}',
    });
  });

  it('reports a network failure and a time-out as no answer', async () => {
    const failing = webHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await failing.request({ url: 'http://s/x', method: 'GET', headers: {}, timeoutMs: 1000 })).toEqual(
      {
        ok: false,
        reason: 'network',
      },
    );
    vi.useFakeTimers();
    // This fetch never answers by itself and rejects only when its signal is aborted, so the
    // plugin must abort it for the request to end. That abort has to come out as "timeout",
    // although it too reaches the plugin as a rejection, like the network failure above.
    const hanging = webHttp(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const pending = hanging.request({ url: 'http://s/x', method: 'GET', headers: {}, timeoutMs: 60000 });
    // The clock moves by exactly `timeoutMs`, and only after the request has started, so that its
    // timer is already set. The async variant also lets promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(60000);
    expect(await pending).toEqual({ ok: false, reason: 'timeout' });
    vi.useRealTimers();
  });
});

describe('web share', () => {
  const options = {
    provider: 'weixin' as const,
    scene: 'WXSenceTimeline' as const,
    type: 0 as const,
    href: 'http://s/#/pages/my/h5share',
    title: 'T',
    summary: 'S',
    imageUrl: 'http://s/logo.png',
  };
  const setUp = (share?: (data: ShareData) => Promise<void>) => {
    const copied: string[] = [];
    const toasts: string[] = [];
    // `push` returns the new length; the comma drops it, so the answer is the success object.
    const clipboard = { write: async ({ text }: { text: string }) => (copied.push(text), { success: true }) };
    const ui = { toast: ({ title }: { title: string }) => void toasts.push(title) } as unknown as UiPlugin;
    const plugin = webShare(clipboard, ui, { share } as unknown as Navigator);
    return { plugin, copied, toasts };
  };

  it('hands link, title and summary to the Web Share API where the browser has it', async () => {
    const share = vi.fn(async () => {});
    const { plugin, copied } = setUp(share);
    expect(await plugin.share(options)).toEqual({ success: true });
    // The whole argument is compared, so passing the image address or the scene along as well
    // would fail here.
    expect(share).toHaveBeenCalledWith({ url: options.href, title: 'T', text: 'S' });
    expect(copied).toEqual([]);
  });

  it.each([
    ['has no Web Share', undefined],
    ['refuses it', async () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('copies the link with a short note where the browser %s', async (_how, share) => {
    const { plugin, copied, toasts } = setUp(share);
    expect(await plugin.share(options)).toEqual({ success: true });
    expect(copied).toEqual([options.href]);
    expect(toasts).toEqual(['链接已复制，请粘贴到朋友圈']);
    // The same plugin is used again, so its note is the second toast; only the scene differs, and
    // it selects the wording.
    await plugin.share({ ...options, scene: 'WXSceneSession' });
    expect(toasts[1]).toBe('链接已复制，请粘贴给微信好友');
  });

  it('does nothing more when the user closes the share sheet', async () => {
    // Browsers reject with AbortError when the user closes the sheet. It differs from the refusal
    // above in its name, and here no copy may follow.
    const { plugin, copied } = setUp(async () => Promise.reject(new DOMException('closed', 'AbortError')));
    expect(await plugin.share(options)).toEqual({ success: false });
    expect(copied).toEqual([]);
  });
});

describe('web dialling', () => {
  // "+" and the space are percent-encoded, giving %2B and %20. An empty or blank number leaves the
  // address at its starting value, about:blank.
  it.each([
    ['13812345678', 'tel:13812345678'],
    ['+86 138', 'tel:%2B86%20138'],
    ['', 'about:blank'],
    ['   ', 'about:blank'],
  ])('%j opens %s', async (phoneNumber, href) => {
    // A plain object takes the assignment to `href`, so the test can read it without navigating.
    const win = { location: { href: 'about:blank' } } as unknown as Window;
    await webPhone(win).dial({ phoneNumber });
    expect(win.location.href).toBe(href);
  });
});

describe('web clipboard', () => {
  it('writes through the Clipboard API, and off secure origins through the copy command', async () => {
    const written: string[] = [];
    const secure = { clipboard: { writeText: async (text: string) => void written.push(text) } };
    expect(await webClipboard(secure as unknown as Navigator).write({ text: 'a' })).toEqual({
      success: true,
    });
    expect(written).toEqual(['a']);

    let copied = '';
    // The stub reads the focused element at the moment of the call, so the text must be in a
    // focused field before the copy command runs.
    const execCommand = vi.fn((command: string) => {
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      return command === 'copy';
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const insecure = {} as Navigator;
    expect(await webClipboard(insecure, document).write({ text: '邀请 http://s/x' })).toEqual({
      success: true,
    });
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('邀请 http://s/x');
    // The field used for copying must not stay behind in the page.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

describe('web modal', () => {
  // Shared by the tests of this block and only ever moved forward; the plugin reads the current
  // value at each call.
  let clock = 0;
  const ui = webUi(document, () => clock);
  // The dialog's code is a chunk of its own: here it has come before the first question.
  beforeAll(() => loadVantUi());
  const texts = { title: '提示', content: '是否下架', cancelText: '不下架', confirmText: '下架' };
  const button = async (selector: string, afterMs = 1000) => {
    // The dialog notes its opening time in a promise callback. Without this flush the clock would
    // move first, the measured gap would be 0, and the confirm tap would be refused.
    await flushPromises();
    clock += afterMs;
    document.querySelector<HTMLElement>(selector)?.click();
  };

  it('answers its two buttons, and a dismissal as a cancel that closes the dialog', async () => {
    const confirmed = ui.modal(texts);
    await button('.van-dialog__confirm');
    expect(await confirmed).toEqual({ confirmed: true });
    const cancelled = ui.modal(texts);
    await button('.van-dialog__cancel');
    expect(await cancelled).toEqual({ confirmed: false });

    const dismissed = ui.modal(texts);
    // The dialog has to be on screen before the dismissal; one dismissed earlier is never shown,
    // and there would be no message to find.
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('是否下架');
    ui.dismissModal();
    expect(await dismissed).toEqual({ confirmed: false });
  });

  it('does not confirm on a tap as it opens, aimed at the button that opened it', async () => {
    let answer: unknown;
    void ui.modal(texts).then((result) => (answer = result));
    // 120 ms is under the 300 ms of OPENING_TAP_MS, so the dialog stays open and the question
    // unanswered.
    await button('.van-dialog__confirm', 120);
    await flushPromises();
    expect(answer).toBeUndefined();
    // The clock adds up: 120 + 400 = 520 ms since opening, which is past the limit, so the same
    // button now confirms.
    await button('.van-dialog__confirm', 400);
    await flushPromises();
    expect(answer).toEqual({ confirmed: true });
  });
});

describe('toast and dialog before their code has come', () => {
  /** Parts that come when `arrive` is called, or fail to with `fail`; `done` records what they did. */
  function slowParts() {
    const done: string[] = [];
    const parts = {
      showToast: ({ message }: { message: string }) => done.push(`toast ${message}`),
      closeToast: () => done.push('close'),
      showLoadingToast: ({ message }: { message: string }) => done.push(`loading ${message}`),
      showConfirmDialog: ({ message }: { message: string }) => {
        done.push(`dialog ${message}`);
        return Promise.resolve();
      },
      showDialog: () => Promise.resolve(),
      closeDialog: () => done.push('close dialog'),
    } as unknown as VantUi;
    // Each `load` replaces both functions, and the returned wrappers look them up when called, so
    // they act on the latest load.
    let arrive = () => {};
    let fail = () => {};
    const load = () =>
      new Promise<VantUi>((resolve, reject) => {
        arrive = () => resolve(parts);
        fail = () => reject(new Error('offline'));
      });
    return { done, load, arrive: () => arrive(), fail: () => fail() };
  }

  it('shows and closes in the order asked once the code is in', async () => {
    const slow = slowParts();
    let pending = slow.load();
    // Calls share whatever promise `pending` holds at that moment. Callbacks on one promise run in
    // the order they were added, which is what keeps a toast ahead of its close.
    const ui = webUi(document, Date.now, () => pending);
    ui.toast({ title: '一', icon: 'none', durationMs: 1000 });
    ui.closeToast();
    ui.showLoading({ title: '二' });
    ui.hideLoading();
    const asked = ui.modal({ title: '提示', content: '三' });
    expect(slow.done).toEqual([]);
    slow.arrive();
    expect(await asked).toEqual({ confirmed: true });
    expect(slow.done).toEqual(['toast 一', 'close', 'loading 二', 'close', 'dialog 三']);

    // A question dismissed while its code is on the way is never shown; one whose code cannot be
    // fetched (the network gone) answers no.
    pending = slow.load();
    const dismissed = ui.modal({ title: '提示', content: '四' });
    ui.dismissModal();
    expect(await dismissed).toEqual({ confirmed: false });
    slow.arrive();
    await flushPromises();
    // The first five entries belong to the calls above. The dismissal still asks for a close once
    // the code is in, but no "dialog 四" appears.
    expect(slow.done.slice(5)).toEqual(['close dialog']);
    pending = slow.load();
    const failed = ui.modal({ title: '提示', content: '五' });
    slow.fail();
    expect(await failed).toEqual({ confirmed: false });
    expect(slow.done).not.toContain('dialog 五');
  });
});
