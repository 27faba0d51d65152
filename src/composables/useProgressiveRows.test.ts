/*
 * Drives useProgressiveRows through an idle queue run by hand inside an effect scope, so growth,
 * reload and disposal can be checked step by step without real timers.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { FIRST_ROWS, ROWS_PER_STEP, useProgressiveRows } from './useProgressiveRows';

/** A scheduler run by hand: each idle moment is one `idle()` call. */
function manualIdle() {
  const queue: Array<() => void> = [];
  return {
    schedule: (run: () => void) => {
      queue.push(run);
      return () => queue.splice(queue.indexOf(run), 1);
    },
    idle: () => queue.shift()?.(),
    pending: () => queue.length,
  };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('progressive rows', () => {
  it('builds a screenful with the answer and the rest at idle moments, never dropping rows on a reload', async () => {
    const rows = ref<number[]>([]);
    const clock = manualIdle();
    const scope = effectScope();
    const shown = scope.run(() => useProgressiveRows(rows, clock.schedule))!;

    rows.value = range(45);
    // The length watcher runs at this flush, and only then is the first growth step queued;
    // without the wait, idle() would find nothing to run.
    await nextTick();
    expect(shown.value).toEqual(range(FIRST_ROWS));
    clock.idle();
    expect(shown.value).toHaveLength(FIRST_ROWS + ROWS_PER_STEP);
    // The limit has gone from 20 to 30; these two calls take it to 40 and then 50. As 50 is not
    // below 45, no further step is queued.
    clock.idle();
    clock.idle();
    expect(shown.value).toEqual(range(45));
    expect(clock.pending()).toBe(0);

    // A reload with a longer answer keeps the rows already built and goes on from there.
    rows.value = range(100).map((n) => n + 1000);
    await nextTick();
    expect(shown.value).toHaveLength(50);
    expect(shown.value[49]).toBe(1049);

    // With 100 rows and a limit of 50 a step is queued again, so stopping the scope has something
    // to cancel.
    scope.stop();
    expect(clock.pending()).toBe(0);
  });

  it('shows a short answer whole, with nothing left to schedule', async () => {
    const clock = manualIdle();
    const shown = effectScope().run(() => useProgressiveRows(ref(range(5)), clock.schedule))!;
    await nextTick();
    expect(shown.value).toEqual(range(5));
    expect(clock.pending()).toBe(0);
  });
});
