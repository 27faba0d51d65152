/*
 * Checks how a list load takes its token and what each kind of answer does to the rows already
 * held. Every test starts from a fresh fake platform and reset global data, calls `load`, and
 * awaits `flush` before it reads the requests or the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalData } from '../core/settings';
import { flush, useFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { useListLoad } from './useListLoad';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
  resetGlobalData();
});

const path = '/sellresidence/query?pageNum=0&pageSize=200';
const body = () => ({ city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' });

describe('list load', () => {
  it('refreshes the token from storage right before the request and sends it by the rule', async () => {
    const { load } = useListLoad({ path, body });
    // A one-character token goes out without the header, `tok-9` with it. Both loads run before
    // the flush, so the first request shows that the token was taken when `load` was called, not
    // later.
    fake.store.set('Authorization', 'x');
    load();
    fake.store.set('Authorization', 'tok-9');
    load();
    await flush();
    const [short, long] = fake.requests;
    expect(short?.url.endsWith(path)).toBe(true);
    expect(short?.headers).not.toHaveProperty('Authorization');
    expect(long?.headers.Authorization).toBe('tok-9');
    expect(long?.body).toBe('{"city":"重庆市","cityCode":"","area":"重庆市","areaCode":""}');
  });

  it.each([
    [
      'a list, whatever the code',
      { code: 500, data: { list: [{ id: 2 }, 'x', { id: 3 }] } },
      [{ id: 2 }, { id: 3 }],
    ],
    ['data without a list', { code: 200, data: {} }, []],
    ['data with a list of the wrong type', { code: 200, data: { list: 'none' } }, []],
    ['no data', { code: 200, msg: 'x' }, [{ id: 1 }]],
    ['an error page', '<html>500</html>', [{ id: 1 }]],
    ['no answer', 'none', [{ id: 1 }]],
  ])('%s', async (_case, answer, expected) => {
    const residences = useListLoad({ path, body });
    // Row 1 is loaded first so that the expected value tells emptied from kept: `[]` means the
    // second answer cleared the list, `[{ id: 1 }]` that it left it alone.
    fake.route('POST', path, { body: { data: { list: [{ id: 1 }] } } });
    residences.load();
    await flush();
    fake.route('POST', path, answer === 'none' ? () => 'none' : { body: answer });
    residences.load();
    await flush();
    expect(residences.list.value).toEqual(expected);
  });
});
