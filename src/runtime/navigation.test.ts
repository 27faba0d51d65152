/*
 * Drives the page stack through its exported functions and checks which pages remain after
 * opening, replacing and going back. Navigation state lives in the module, so the hook before each
 * test puts a single entry page back and clears handlers and overlays. Tests that reach a quit
 * install a fake platform first, because quitting goes through the platform and is counted there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakePlatform } from '../testing/fakePlatform';
import {
  backKey,
  navigateBack,
  navigateTo,
  openOverlay,
  pageStack,
  redirectTo,
  setBackHandler,
  startAt,
  topPage,
} from './navigation';

const paths = () => pageStack.entries.map((e) => e.path);

// The key counter is not reset here, so tests compare keys with one another and not with fixed
// numbers.
beforeEach(() => startAt('/pages/app/index'));

describe('page stack', () => {
  it('opens, replaces and goes back by path, with query strings as load parameters', () => {
    expect(navigateTo('/pages/residence/sellResidence?sellResidenceID=7%2F8&x=%E4%B8%80')).toBe(true);
    expect(topPage()?.query).toEqual({ sellResidenceID: '7/8', x: '一' });
    expect(redirectTo('/pages/my/login')).toBe(true);
    expect(paths()).toEqual(['pages/app/index', 'pages/my/login']);
    navigateBack();
    expect(paths()).toEqual(['pages/app/index']);
  });

  it.each(['/pages/nowhere', '/pages/app/index/../my/login', '', '/pages/my/login/x'])(
    'opening the unregistered path %j changes nothing',
    (url) => {
      navigateTo('/pages/my/login');
      // Keys show more than paths: a page replaced by another of the same path would look
      // unchanged by path alone.
      const before = pageStack.entries.map((e) => e.key);
      expect(navigateTo(url)).toBe(false);
      expect(redirectTo(url)).toBe(false);
      expect(pageStack.entries.map((e) => e.key)).toEqual(before);
    },
  );

  it('gives a rebuilt page a new identity', () => {
    const first = topPage()?.key;
    redirectTo('/pages/app/index');
    expect(topPage()?.key).not.toBe(first);
  });

  it('lets a back handler take a backward exit over, from the back key and from code', () => {
    navigateTo('/pages/my/login');
    const sources: string[] = [];
    setBackHandler(topPage()!.key, (source) => {
      sources.push(source);
      return true;
    });
    backKey();
    navigateBack();
    expect(sources).toEqual(['backbutton', 'navigateBack']);
    expect(paths()).toEqual(['pages/app/index', 'pages/my/login']);
  });

  it('quits on the main page and replaces a lone other page with the main page', () => {
    const fake = useFakePlatform();
    backKey();
    expect(fake.state.quits).toBe(1);
    startAt('/pages/app/privacy');
    backKey();
    expect(paths()).toEqual(['pages/app/index']);
    expect(fake.state.quits).toBe(1);
  });

  it('quits on a main page that a rebuild put over an older one; a page going back in code still leaves', () => {
    const fake = useFakePlatform();
    navigateTo('/pages/my/login');
    redirectTo('/pages/app/index');
    backKey();
    // The back key judges by the top page's path, so two stacked main pages still quit. The fake
    // only counts the quit, which is why both entries remain.
    expect([fake.state.quits, paths()]).toEqual([1, ['pages/app/index', 'pages/app/index']]);
    // Going back in code skips that check, and with two entries the top one is simply popped.
    navigateBack();
    expect([fake.state.quits, paths()]).toEqual([1, ['pages/app/index']]);
  });

  it('starts on the entry page when the start path is unknown', () => {
    startAt('/pages/unknown?x=1');
    expect(paths()).toEqual(['pages/app/index']);
  });

  it('closes the overlays of the top page on the back key first, and drops them with their page', () => {
    navigateTo('/pages/my/login');
    const closed: string[] = [];
    openOverlay(topPage()!.key, () => closed.push('first'));
    const releaseSecond = openOverlay(topPage()!.key, () => closed.push('second'));
    const third = openOverlay(topPage()!.key, () => closed.push('third'));
    third();
    backKey();
    expect(closed).toEqual(['second']);
    // The back key already took this overlay off the list, so releasing it again finds nothing to
    // remove.
    releaseSecond();
    // Leaving in code drops "first" without running its close, so "closed" stays as it was.
    navigateBack();
    expect(paths()).toEqual(['pages/app/index']);
    navigateTo('/pages/my/register');
    backKey();
    expect(closed).toEqual(['second']);
    expect(paths()).toEqual(['pages/app/index']);
  });
});
