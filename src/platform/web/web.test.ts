import { describe, expect, it, vi } from 'vitest';
import { webHttp } from './http';
import { webStorage } from './storage';

describe('web storage', () => {
  it('keeps texts as they are and everything else as JSON; a missing key reads as ""', async () => {
    const storage = webStorage(window.localStorage);
    window.localStorage.clear();
    storage.setSync('t', '200登录成功');
    storage.setSync('list', [{ cityName: '北京市' }]);
    await storage.set('n', 1700000000);
    expect(window.localStorage.getItem('t')).toBe('200登录成功');
    expect(window.localStorage.getItem('list')).toBe('[{"cityName":"北京市"}]');
    expect(window.localStorage.getItem('n')).toBe('1700000000');
    expect(storage.getSync('missing')).toBe('');
    expect(await storage.get('t')).toBe('200登录成功');
  });

  it('completes asynchronous writes after the current task', async () => {
    window.localStorage.clear();
    const storage = webStorage(window.localStorage);
    const pending = storage.set('k', 'v');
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
    const hanging = webHttp(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const pending = hanging.request({ url: 'http://s/x', method: 'GET', headers: {}, timeoutMs: 60000 });
    await vi.advanceTimersByTimeAsync(60000);
    expect(await pending).toEqual({ ok: false, reason: 'timeout' });
    vi.useRealTimers();
  });
});
