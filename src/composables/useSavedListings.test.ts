/*
 * Runs the favourites and history pages against a fake platform, covering where their cards come
 * from and when they are asked for again. A page loads while it is being created, so saved
 * entries, login keys and routes have to be in place before that, and a flush afterwards lets the
 * answers arrive. The request log then tells which source was used: the cards of the phone's list,
 * or the account's list merged with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { startAt } from '../runtime/navigation';
import { flush, useFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { favorites, toggleFavorite } from './savedListings';
import { savedListingsMembers, useSavedListings } from './useSavedListings';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
  startAt('/pages/app/index');
});

/**
 * The composable sets up watchers and computed values, so it is run inside an effect scope in
 * place of a component.
 */
const page = (name: keyof typeof savedListingsMembers) =>
  effectScope().run(() => useSavedListings(savedListingsMembers[name]))!;
const path = (url: string) => new URL(url).pathname;

describe('saved listing pages', () => {
  it('an empty history asks nothing and is empty at once', () => {
    const history = page('history');
    expect(fake.requests).toEqual([]);
    // No flush is needed before this: with no entries and no synced list, load() marks the page as
    // answered itself.
    expect(history.answered.value).toBe(true);
    expect(history.rows.value).toEqual([]);
  });

  it("without a login ask the phone's listings' cards; a heart let go takes its card off the page", async () => {
    favorites().put('sellresidence', 3, 20);
    favorites().put('sellshop', 4, 30);
    fake.route('POST', '/listing/cards', {
      body: {
        code: 200,
        data: {
          list: [
            { kind: 'sellshop', sellShopID: 4, gone: true },
            { kind: 'sellresidence', sellResidenceID: 3 },
          ],
        },
      },
    });
    const saved = page('favorites');
    await flush();
    expect(path(fake.requests[0]!.url)).toBe('/listing/cards');
    // The shop saved at 30 goes out before the residence saved at 20, and both ids are sent as
    // text although they were put as numbers.
    expect(fake.requests[0]!.fields).toEqual({
      items: [
        { kind: 'sellshop', id: '4', savedAt: 30 },
        { kind: 'sellresidence', id: '3', savedAt: 20 },
      ],
    });
    expect(saved.rows.value.map((r) => r.gone ?? false)).toEqual([true, false]);
    toggleFavorite('sellshop', 4);
    // This needs no second answer: rows are filtered against the phone's list, so removing the
    // shop's entry hides its card from the answer already held.
    expect(saved.rows.value.map((r) => r.sellResidenceID)).toEqual([3]);
  });

  it("with a login favourites come from the account's list, which the phone then keeps", async () => {
    // Whether the page uses the account's list is decided when it is created, so the login is
    // stored first.
    fake.store.set('logged', '200登录成功');
    fake.store.set('Authorization', 'tok-5');
    favorites().put('sellresidence', 3, 20);
    fake.route('POST', '/favorite/merge', {
      body: {
        code: 200,
        data: {
          list: [
            { kind: 'sellresidence', sellResidenceID: 9, savedAt: 50 },
            { kind: 'sellresidence', sellResidenceID: 3, savedAt: 20 },
          ],
        },
      },
    });
    const saved = page('favorites');
    await flush();
    expect(fake.requests.map((r) => [path(r.url), r.headers.Authorization])).toEqual([
      ['/favorite/merge', 'tok-5'],
    ]);
    // Listing 9 was not saved on this phone; its card passes the row filter because the answered
    // list has replaced the phone's entries.
    expect(saved.rows.value.map((r) => r.sellResidenceID)).toEqual([9, 3]);
    expect(favorites().entries.value.map((e) => e.id)).toEqual(['9', '3']);
  });

  it("a login the server no longer knows shows the phone's list instead of an empty page", async () => {
    fake.store.set('logged', '200登录成功');
    fake.store.set('Authorization', 'tok-old');
    favorites().put('sellresidence', 3, 20);
    fake.route('POST', '/favorite/merge', { body: { code: 401, msg: '请先登录' } });
    fake.route('POST', '/listing/cards', {
      body: { code: 200, data: { list: [{ kind: 'sellresidence', sellResidenceID: 3 }] } },
    });
    const saved = page('favorites');
    await flush();
    // The 401 ends the login. Once the merge is no longer pending, the page stops using the
    // account's list and loads again, now from the cards route.
    expect(fake.requests.map((r) => path(r.url))).toEqual(['/favorite/merge', '/listing/cards']);
    expect(saved.rows.value.map((r) => r.sellResidenceID)).toEqual([3]);
    expect(favorites().entries.value.map((e) => e.id)).toEqual(['3']);
  });

  it('rates a kept shop as the home tab does, then asks for the cards again', async () => {
    fake.store.set('logged', '200登录成功');
    fake.store.set('Authorization', 'tok-5');
    favorites().put('sellshop', 4, 30);
    fake.route('POST', '/favorite/merge', {
      body: { code: 200, data: { list: [{ kind: 'sellshop', sellShopID: 4, savedAt: 30, scoreCount: 0 }] } },
    });
    fake.route('POST', '/sellshop/sellshopscore', { body: { code: 200, msg: '评价成功' } });
    const saved = page('favorites');
    await flush();
    saved.evaluate(saved.rows.value[0]!);
    // Each kind has its own popup, and the row's kind picks which one opens.
    expect(saved.ratings.sellshop.show.value).toBe(true);
    expect(saved.ratings.sellresidence.show.value).toBe(false);
    saved.ratings.sellshop.submit();
    await flush();
    // The second merge is the reload that follows an accepted rating.
    expect(fake.requests.map((r) => path(r.url))).toEqual([
      '/favorite/merge',
      '/sellshop/sellshopscore',
      '/favorite/merge',
    ]);
    // The id comes from the row and the score is the popup's opening value, INITIAL_SCORE, as no
    // star was tapped. A partial match leaves the comment field out of the check.
    expect(fake.requests[1]!.fields).toMatchObject({ sellShopID: 4, score: 4 });
  });
});
