/*
 * Fake timers, which also move `Date.now`, let these tests state to the millisecond when the
 * postponed work runs, for a given series of waits and input events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterLoadWhenIdle } from './lazyView';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Time steps from a loaded page on: a number waits that many ms, an event name is dispatched. */
function play(steps: (number | string)[]): number[] {
  const runs: number[] = [];
  const start = Date.now();
  afterLoadWhenIdle(() => runs.push(Date.now() - start));
  for (const step of steps) {
    // A scroll is sent without bubbling, so the window hears it only because its listener
    // captures.
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else document.body.dispatchEvent(new Event(step, { bubbles: step !== 'scroll' }));
  }
  return runs;
}

describe('work put off until the page is loaded and left alone', () => {
  // Work is due at 2000 ms, or 1000 ms after the last input if that is later. A scroll at 1500
  // gives 2500; scrolls at 1900, 2500, 3100 and 3700 give 4700.
  it.each([
    ['nothing happens', [1999, 'x', 5000], [2000]],
    ['a scroll during the first two seconds, long before', [500, 'scroll', 5000], [2000]],
    ['a scroll just before', [1500, 'scroll', 5000], [2500]],
    ['a scroll that goes on', [1900, 'scroll', 600, 'scroll', 600, 'scroll', 600, 'scroll', 5000], [4700]],
    ['a touch, then a key', [1800, 'pointerdown', 900, 'keydown', 5000], [3700]],
  ])('%s', (_case, steps, runs) => {
    expect(play(steps)).toEqual(runs);
  });

  it('forgets the input once it has run', () => {
    const remove = vi.spyOn(window, 'removeEventListener');
    play([2000]);
    expect(remove.mock.calls.map(([type]) => type)).toEqual(['scroll', 'pointerdown', 'keydown']);
    remove.mockRestore();
  });
});
