/*
 * Runs the message list composable without mounting a page and checks its request, token handling
 * and the rows it exposes. Calling `useLeaveMessageList` already starts the load, so routes and
 * stored tokens must be set first, and `flush` lets the answer arrive before the list is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globalData, resetGlobalData } from '../../core/settings';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { useLeaveMessageList } from './useLeaveMessageList';

let fake: FakePlatform;

beforeEach(() => {
  // The token lives in module state, so one left by an earlier test would otherwise change the
  // headers here.
  resetGlobalData();
  fake = useFakePlatform();
});

describe('message list', () => {
  it('asks with the token of the moment, before the refresh completes, under the header rule', async () => {
    fake.store.set('Authorization', 'stored-token');
    useLeaveMessageList();
    await flush();
    const [request] = fake.requestsTo('/user/leavingmessagelist');
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('{}');
    // Memory held no token when the request went out. The stored one arrived afterwards and serves
    // later requests.
    expect(request?.headers).not.toHaveProperty('Authorization');
    expect(globalData.Authorization).toBe('stored-token');

    globalData.Authorization = 'ab';
    useLeaveMessageList();
    // Read without a flush, so the request must leave during the call itself.
    expect(fake.requestsTo('/user/leavingmessagelist')[1]?.headers.Authorization).toBe('ab');
  });

  it('captures a token from the answer and shows the list whatever code says', async () => {
    fake.route('POST', '/user/leavingmessagelist', {
      headers: { authorization: 'captured' },
      body: {
        code: 401,
        msg: '请先登录',
        data: {
          list: [{ leavingmessage: '问题一', replymessage: '答复一' }, { leavingmessage: '问题二' }, 'junk'],
        },
      },
    });
    const { leavemessagelist } = useLeaveMessageList();
    await flush();
    expect(fake.store.get('Authorization')).toBe('captured');
    expect(globalData.Authorization).toBe('captured');
    // The missing reply becomes an empty string, and the entry that is not an object is dropped.
    expect(leavemessagelist.value).toEqual([
      { leavingmessage: '问题一', replymessage: '答复一' },
      { leavingmessage: '问题二', replymessage: '' },
    ]);
  });

  it.each([{ code: 200, msg: 'ok' }, { code: 200, data: { list: 'x' } }, '<html>', ''])(
    'stays empty for %j',
    async (body) => {
      fake.route('POST', '/user/leavingmessagelist', { body });
      const { leavemessagelist } = useLeaveMessageList();
      await flush();
      expect(leavemessagelist.value).toEqual([]);
    },
  );
});
