import { computed, onScopeDispose, ref, watch, type Ref } from 'vue';

/** Cards built with the answer: a screenful and a little more. */
export const FIRST_ROWS = 20;
/** Cards added at each idle moment afterwards; small enough that one addition never stalls a frame. */
export const ROWS_PER_STEP = 10;

type IdleScheduler = (run: () => void) => () => void;

const onIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/**
 * The rows of a long list to build now: the first screenful at once when an answer arrives, then the
 * rest a few at a time whenever the browser is idle, so the cost of an answer no longer grows with its
 * length and the whole list is still in the page soon after. The count never drops on a reload, so
 * a list reloaded after a payment keeps the place the user scrolled to.
 */
export function useProgressiveRows<T>(rows: Readonly<Ref<T[]>>, schedule: IdleScheduler = onIdle) {
  const limit = ref(FIRST_ROWS);
  let cancel: (() => void) | null = null;

  function grow(): void {
    cancel = null;
    limit.value += ROWS_PER_STEP;
    if (limit.value < rows.value.length) cancel = schedule(grow);
  }

  watch(
    () => rows.value.length,
    (length) => {
      if (limit.value < length && !cancel) cancel = schedule(grow);
    },
    { immediate: true },
  );
  onScopeDispose(() => cancel?.());

  return computed(() => (rows.value.length <= limit.value ? rows.value : rows.value.slice(0, limit.value)));
}
