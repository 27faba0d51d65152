/*
 * Drives the favourites and history lists against a fake platform and checks the reactive entries,
 * the toasts and the requests sent. A toggle changes the list at once while the server's answer
 * comes later, so expectations that depend on an answer follow a flush. Lists are held per
 * platform object and read from its storage once, so stored entries must be in place before a test
 * first touches a list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, useFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import {
  favorites,
  history,
  HISTORY_LIMIT,
  mergeFavorites,
  recordView,
  toggleFavorite,
} from './savedListings';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
});

const login = () => {
  fake.store.set('logged', '200登录成功');
  fake.store.set('Authorization', 'tok-9');
};
const kept = () => favorites().entries.value.map((e) => `${e.kind}:${e.id}`);

describe('favourites', () => {
  it('with a login go to the server too; a refusal takes the heart back and says why', async () => {
    login();
    // One route gives both outcomes: id 1 is accepted and keeps its heart, id 2 is refused and
    // loses it.
    fake.route('POST', '/favorite/add', (request) =>
      request.fields.id === 2
        ? { body: { code: 409, msg: '最多收藏200条' } }
        : { body: { code: 200, msg: '已收藏' } },
    );
    fake.route('POST', '/favorite/remove', { body: { code: 200, msg: '已取消收藏' } });
    toggleFavorite('sellresidence', 1);
    toggleFavorite('sellshop', 2);
    await flush();
    expect(kept()).toEqual(['sellresidence:1']);
    // Both hearts are noted before any answer arrives; the refusal's text comes third, and the
    // accepted add brings no further toast.
    expect(fake.toasts.map((t) => t.title)).toEqual(['已收藏', '已收藏', '最多收藏200条']);
    toggleFavorite('sellresidence', 1);
    await flush();
    expect(
      fake.requests.map((r) => [r.url.replace(/^.*\/\/[^/]+/, ''), r.fields, r.headers.Authorization]),
    ).toEqual([
      ['/favorite/add', { kind: 'sellresidence', id: 1 }, 'tok-9'],
      ['/favorite/add', { kind: 'sellshop', id: 2 }, 'tok-9'],
      ['/favorite/remove', { kind: 'sellresidence', id: 1 }, 'tok-9'],
    ]);
  });

  it('no answer to an add keeps the heart on the phone', async () => {
    login();
    fake.route('POST', '/favorite/add', () => 'none');
    toggleFavorite('sellresidence', 5);
    await flush();
    expect(kept()).toEqual(['sellresidence:5']);
  });

  it("a merge sends the phone's list and keeps the union the server answers; garbage changes nothing", async () => {
    // The unknown kind and the bare string are dropped on reading, so one item of the three is
    // sent.
    fake.store.set(
      'favorites',
      JSON.stringify([{ kind: 'sellshop', id: '4', savedAt: 10 }, { kind: 'x', id: 1 }, 'junk']),
    );
    login();
    let answer: unknown = '<html>';
    fake.route('POST', '/favorite/merge', () => ({ body: answer }));
    mergeFavorites();
    await flush();
    expect(fake.requests[0]?.fields).toEqual({ items: [{ kind: 'sellshop', id: '4', savedAt: 10 }] });
    expect(kept()).toEqual(['sellshop:4']);
    // The route reads this variable at request time, so the second merge gets a real list, whose
    // numeric ids are kept as text.
    answer = {
      code: 200,
      data: {
        list: [
          { kind: 'sellresidence', sellResidenceID: 8, savedAt: 20 },
          { kind: 'sellshop', sellShopID: 4, savedAt: 10 },
        ],
      },
    };
    mergeFavorites();
    await flush();
    expect(kept()).toEqual(['sellresidence:8', 'sellshop:4']);
    expect(JSON.parse(fake.store.get('favorites')!)[0]).toEqual({
      kind: 'sellresidence',
      id: '8',
      savedAt: 20,
    });
  });
});

describe('history', () => {
  it('keeps the last 50 opened listings, the latest first, each once', () => {
    // Ids 1 to 55 leave 55 down to 6; opening 30 again moves it to the front without pushing 6
    // out, and the empty id is ignored.
    for (let i = 1; i <= HISTORY_LIMIT + 5; i++) recordView('sellresidence', i);
    recordView('sellresidence', 30);
    recordView('sellresidence', '');
    const ids = history().entries.value.map((e) => e.id);
    expect(ids).toHaveLength(HISTORY_LIMIT);
    expect(ids.slice(0, 3)).toEqual(['30', '55', '54']);
    expect(ids.at(-1)).toBe('6');
    expect(fake.requests).toEqual([]);
  });
});
