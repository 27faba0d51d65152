import { computed, onScopeDispose, shallowRef, watch, type Ref } from 'vue';
import { onNextFrame } from '../runtime/frames';

/** The height a row is taken to have before any row of its list has been measured. */
export const FIRST_ESTIMATE = 120;

/**
 * The heights of the rows of one list: measured where a row has been built, estimated elsewhere as the
 * average of the first rows measured. The estimate is fixed from then on, so that rows out of sight
 * never change height on their own: only a measured row changes the layout, and the place the user
 * looks at can be kept by moving the scroll offset by exactly that change.
 */
export class RowHeights {
  /** 0 where the row has not been measured. */
  private measured: number[] = [];
  private estimate = FIRST_ESTIMATE;
  private estimated = false;
  /** Offsets of the row tops, one more than rows (the last is the total); null when out of date. */
  private tops: Float64Array | null = null;

  get length(): number {
    return this.measured.length;
  }

  /** A new answer keeps the heights of the rows it still has, so that the same rows keep their place. */
  setLength(length: number): void {
    if (length === this.measured.length) return;
    this.measured = length < this.measured.length ? this.measured.slice(0, length) : this.measured;
    while (this.measured.length < length) this.measured.push(0);
    this.tops = null;
  }

  /** Records measurements (row index and height); answers whether any height changed. */
  measure(sizes: Iterable<[number, number]>): boolean {
    let changed = false;
    let sum = 0;
    let count = 0;
    for (const [index, height] of sizes) {
      // A hidden list (a tab not shown) reports 0 for every row: that is no height of the row.
      if (!(index >= 0 && index < this.measured.length) || !(height > 0)) continue;
      sum += height;
      count++;
      if (this.measured[index] === height) continue;
      this.measured[index] = height;
      changed = true;
    }
    if (count > 0 && !this.estimated) {
      this.estimated = true;
      this.estimate = sum / count;
      changed = true;
    }
    if (changed) this.tops = null;
    return changed;
  }

  /** Whether row `index` has been measured: laid out on the page at least once. */
  isMeasured(index: number): boolean {
    return (this.measured[index] ?? 0) > 0;
  }

  /** The offset of the top of row `index` from the top of the first; at `length`, the total height. */
  top(index: number): number {
    const tops = this.offsets();
    return tops[Math.max(0, Math.min(index, this.measured.length))] as number;
  }

  /** The row that covers `offset` (the first or the last row beyond the ends). */
  indexAt(offset: number): number {
    const tops = this.offsets();
    let low = 0;
    let high = this.measured.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((tops[middle] as number) <= offset) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }

  private offsets(): Float64Array {
    if (this.tops) return this.tops;
    const tops = new Float64Array(this.measured.length + 1);
    for (let i = 0; i < this.measured.length; i++)
      tops[i + 1] = (tops[i] as number) + ((this.measured[i] as number) || this.estimate);
    this.tops = tops;
    return tops;
  }
}

/**
 * An element of a list's rows: `key` names it for as long as it lives; `index` is the row it shows, or
 * -1 for a spare, an element kept hidden to show a row to come.
 */
export interface RowSlot {
  key: number;
  index: number;
}

/** The rows to build around what is on screen, and the room left above and below for the others. */
export interface RowWindow {
  /** The row elements in their order: the built rows, then the spares. */
  slots: Readonly<Ref<readonly RowSlot[]>>;
  /** Height of the rows above the first built one. */
  spaceAbove: Readonly<Ref<number>>;
  /** Height of the rows below the last built one. */
  spaceBelow: Readonly<Ref<number>>;
}

/**
 * How far beyond the screen, in screen heights, rows are built: once fewer than `LOW_SCREENS` are
 * built ahead of a scroll, rows are added, at most `ROWS_PER_FRAME` in a frame, up to `AHEAD_SCREENS`
 * (enough for a fling to find them there); rows farther than `KEPT_SCREENS` are let go and their
 * elements reused. Between these distances nothing changes, so that most frames of a scroll, and a
 * scroll back and forth, build nothing: a frame that changes the page repaints all of it that is near
 * the screen, whether one card changed or several.
 */
export const LOW_SCREENS = 1;
export const AHEAD_SCREENS = 1.5;
export const KEPT_SCREENS = 2.5;
export const ROWS_PER_FRAME = 3;
/** Spare row elements kept at most: about the rows let go at once. */
export const MAX_SPARES = 8;

/** The attribute by which a built row element names its row. */
export const rowIndexAttribute = 'data-index';

/** A range of rows: from `first` up to `end`, not included. */
export interface RowRange {
  first: number;
  end: number;
}

/** The rows around the screen that matter to the next range of built rows; see {@link nextRange}. */
export interface RowTargets {
  /** On screen: built at once. */
  visible: RowRange;
  /** Rows are added while fewer than these are built... */
  low: RowRange;
  /** ...up to these. */
  ahead: RowRange;
  /** Rows beyond these are let go. */
  kept: RowRange;
}

/**
 * The next range of built rows after `built`, adding at most `step` rows each way: the visible rows
 * first (a range that has nothing in common with them starts anew with their first ones); then, each
 * way where fewer than `low` are built, more toward `ahead`; where rows beyond `kept` are built, those
 * beyond `ahead` are let go.
 */
export function nextRange(built: RowRange, targets: RowTargets, step: number): RowRange {
  const { visible, low, ahead, kept } = targets;
  // Nothing on screen built (the first rows, a jump): those rows first, `step` of them in a frame.
  if (built.end <= visible.first || built.first >= visible.end || built.first >= built.end)
    return { first: visible.first, end: Math.min(visible.end, visible.first + step) };
  let { first, end } = built;
  if (first > low.first) first = Math.max(ahead.first, first - step);
  if (end < low.end) end = Math.min(ahead.end, end + step);
  if (first < kept.first) first = ahead.first;
  if (end > kept.end) end = ahead.end;
  return { first, end };
}

/**
 * The row elements for `range` after `previous`: a row that stays keeps its element; a row that comes
 * takes a spare; the elements of rows that went become spares, up to `maxSpares`. New elements only
 * where no spare is left. The spares wait hidden after the built rows, where the next rows of a scroll
 * down take them without moving them.
 */
export function assignSlots(
  previous: readonly RowSlot[],
  range: RowRange,
  newKey: () => number,
  maxSpares = MAX_SPARES,
): RowSlot[] {
  const spares: number[] = [];
  const staying = new Map<number, number>();
  for (const { key, index } of previous) {
    if (index >= range.first && index < range.end) staying.set(index, key);
    else if (index < 0) spares.push(key);
  }
  // Those of rows that went after the spares already waiting: those are nearer the end of the rows.
  for (const { key, index } of previous) if (index >= 0 && !staying.has(index)) spares.push(key);
  const built: RowSlot[] = [];
  for (let index = range.first; index < range.end; index++)
    built.push({ key: staying.get(index) ?? spares.shift() ?? newKey(), index });
  return [...built, ...spares.slice(0, maxSpares).map((key) => ({ key, index: -1 }))];
}

// Chromium keeps the content in view in place when content above it changes height (scroll
// anchoring). Where the browser does not, the list moves the scroll offset itself.
const keepsPlace = () => typeof CSS !== 'undefined' && CSS.supports('overflow-anchor', 'auto');

function scrollerOf(el: HTMLElement): Element {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return document.scrollingElement ?? document.documentElement;
}

/**
 * Windowed rendering of a long list: only the rows on screen and a margin above and below are built;
 * the others are room of their measured (or estimated) height, so the scroll height is right and the
 * cost of a list does not grow with its length. `container` holds the built rows, each an element with
 * `data-index`, between room of `spaceAbove` and `spaceBelow`. The screen is followed through the scroll
 * events of whatever scrolls the list, so the list works in any page.
 *
 * What a scroll frame costs: where the list is on screen is read in the scroll event (layout is then
 * up to date, so the read forces none), and the built range changes only when the screen comes near
 * its edge; then a few rows are built in that frame, in elements of rows that went far out of sight.
 * A frame that builds no row changes nothing on the page.
 */
export function useWindowedRows(
  rows: () => readonly unknown[],
  container: Readonly<Ref<HTMLElement | null>>,
): RowWindow {
  const heights = new RowHeights();
  /** Bumped whenever `heights` changes, so that what is derived from it is derived again. */
  const version = shallowRef(0);
  /** The screen in the list's own coordinates: 0 is the top of its first row. */
  let viewTop = 0;
  let viewHeight = typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800;
  const slots = shallowRef<readonly RowSlot[]>([]);
  let keys = 0;

  /** The built rows: those before the spares. */
  const range = (): RowRange => {
    const list = slots.value;
    let built = 0;
    while (built < list.length && (list[built] as RowSlot).index >= 0) built++;
    return built === 0
      ? { first: 0, end: 0 }
      : { first: (list[0] as RowSlot).index, end: (list[built - 1] as RowSlot).index + 1 };
  };
  /** The rows that cover the screen widened by `screens` screen heights each way. */
  const around = (screens: number): RowRange => {
    const margin = viewHeight * screens;
    return {
      first: heights.indexAt(viewTop - margin),
      end: Math.min(heights.length, heights.indexAt(viewTop + viewHeight + margin) + 1),
    };
  };

  /** One step toward the rows to build; answers whether more steps are to come. */
  function step(): boolean {
    const built = range();
    const low = around(LOW_SCREENS);
    const next =
      heights.length === 0
        ? { first: 0, end: 0 }
        : nextRange(
            built,
            { visible: around(0), low, ahead: around(AHEAD_SCREENS), kept: around(KEPT_SCREENS) },
            ROWS_PER_FRAME,
          );
    if (next.first !== built.first || next.end !== built.end)
      slots.value = assignSlots(slots.value, next, () => ++keys);
    return next.first > low.first || next.end < low.end;
  }

  let cancelStep: (() => void) | null = null;
  // A step in each frame; where frames do not come (a page not shown), a step after a short while
  // instead, so that the rows are there when it is.
  function stepEachFrame(): void {
    if (cancelStep) return;
    cancelStep = onNextFrame(() => {
      cancelStep = null;
      if (step()) stepEachFrame();
    });
  }

  watch(
    rows,
    (list) => {
      heights.setLength(list.length);
      version.value++;
      // Rows are built in the frames to come, not in the task that brought them: a list answer is
      // read in one task and its first cards drawn in the next, neither of them long. Rows the list
      // no longer has go at once.
      const built = range();
      if (built.end > list.length)
        slots.value = assignSlots(
          slots.value,
          { first: Math.min(built.first, list.length), end: list.length },
          () => ++keys,
        );
      // Spares keep the cards of the rows they last showed: not of a list that is no longer there.
      if (slots.value.some((slot) => slot.index < 0))
        slots.value = slots.value.filter((slot) => slot.index >= 0);
      stepEachFrame();
    },
    { immediate: true, flush: 'sync' },
  );

  const spaceAbove = computed(() => {
    void version.value;
    return heights.top(range().first);
  });
  const spaceBelow = computed(() => {
    void version.value;
    return heights.top(heights.length) - heights.top(range().end);
  });

  /**
   * Where the screen is over the list; a list not laid out (a hidden tab) keeps its last window. Read
   * only where layout is up to date: in scroll events, in the size observer and once the list is shown.
   */
  function locate(): void {
    const el = container.value;
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return;
    viewTop = -box.top;
    if (innerHeight > 0) viewHeight = innerHeight;
    stepEachFrame();
  }

  /**
   * The row whose place the user sees kept when heights change: the first built row on screen that was
   * laid out before. Rows measured for the first time are new on the page: where the screen's top shows
   * no built row yet (a fling or a jump ahead of the building), the rows built there must not push down
   * the one under them, which is the one the user sees.
   */
  function anchorRow(): number {
    const top = heights.indexAt(viewTop);
    const { first, end } = range();
    for (let index = Math.max(top, first); index < end; index++) if (heights.isMeasured(index)) return index;
    return top;
  }

  /** The row each observed element showed when it was last observed. */
  const observed = new Map<Element, number>();
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const anchor = anchorRow();
          const anchorTop = heights.top(anchor);
          const sizes: Array<[number, number]> = [];
          for (const entry of entries) {
            if (entry.target === container.value) continue;
            const index = entry.target.getAttribute(rowIndexAttribute);
            if (index === null) continue;
            const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
            sizes.push([Number(index), height]);
          }
          if (heights.measure(sizes)) {
            version.value++;
            if (container.value && !keepsPlace()) {
              const shift = heights.top(anchor) - anchorTop;
              if (shift !== 0) scrollerOf(container.value).scrollTop += shift;
            }
          }
          // The container changes size when it is shown again (a tab chosen) or when rows change.
          locate();
        })
      : null;

  /**
   * Observes the rows just built, forgets those taken away. An element reused for another row is
   * observed anew, so that the new row is measured even where it is as tall as the old one.
   */
  function follow(): void {
    const el = container.value;
    if (!observer) return;
    for (const target of observed.keys())
      if (!target.isConnected) {
        observer.unobserve(target);
        observed.delete(target);
      }
    if (!el) return;
    if (!observed.has(el)) {
      observer.observe(el);
      observed.set(el, -1);
    }
    for (const row of el.children) {
      const index = row.getAttribute(rowIndexAttribute);
      if (index === null) continue;
      const shown = observed.get(row);
      if (shown === Number(index)) continue;
      if (shown !== undefined) observer.unobserve(row);
      observer.observe(row);
      observed.set(row, Number(index));
    }
  }

  watch(slots, follow, { flush: 'post' });
  watch(
    container,
    () => {
      follow();
      locate();
    },
    { flush: 'post', immediate: true },
  );

  const onScroll = (event: Event) => {
    const target = event.target;
    const el = container.value;
    if (!el || (target instanceof Node && target !== document && !target.contains(el))) return;
    locate();
  };
  addEventListener('scroll', onScroll, { capture: true, passive: true });
  addEventListener('resize', locate, { passive: true });
  onScopeDispose(() => {
    removeEventListener('scroll', onScroll, { capture: true });
    removeEventListener('resize', locate);
    observer?.disconnect();
    cancelStep?.();
  });

  return { slots, spaceAbove, spaceBelow };
}
