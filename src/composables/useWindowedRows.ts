import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue';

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

/** The rows to build around what is on screen, and the room left above and below for the others. */
export interface RowWindow {
  indices: Readonly<Ref<number[]>>;
  /** Height of the rows above the first built one. */
  spaceAbove: Readonly<Ref<number>>;
  /** Height of the rows below the last built one. */
  spaceBelow: Readonly<Ref<number>>;
}

/** In how many frames the rows beyond the screen are built after the first screenful. */
const MARGIN_STEPS = 4;

/** The attribute by which a built row element names its row. */
export const rowIndexAttribute = 'data-index';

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
 * Windowed rendering of a long list: only the rows on screen and up to a screen's height above and
 * below are built; the others are room of their measured (or estimated) height, so the scroll height
 * is right and the cost of a list does not grow with its length. `container` holds the built rows,
 * each an element with `data-index`, between room of `spaceAbove` and `spaceBelow`. The screen is
 * followed through the scroll events of whatever scrolls the list, so the list works in any page.
 */
export function useWindowedRows(
  count: () => number,
  container: Readonly<Ref<HTMLElement | null>>,
): RowWindow {
  const heights = new RowHeights();
  /** Bumped whenever `heights` changes, so that what is derived from it is derived again. */
  const version = shallowRef(0);
  /** The screen in the list's own coordinates: 0 is the top of its first row. */
  const viewTop = ref(0);
  const viewHeight = ref(typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800);

  watch(
    count,
    (length) => {
      heights.setLength(length);
      version.value++;
    },
    { immediate: true, flush: 'sync' },
  );

  /**
   * How far beyond the screen rows are built: none for the first screenful, which is then painted as
   * soon as it can be; then a quarter of a screen more each way in each following frame, up to a
   * screen's height, so that the rows are there before a scroll brings them in and no single frame
   * builds many of them.
   */
  const margin = ref(0);
  const first = computed(() => {
    void version.value;
    return heights.indexAt(viewTop.value - margin.value);
  });
  const end = computed(() => {
    void version.value;
    return Math.min(heights.length, heights.indexAt(viewTop.value + viewHeight.value + margin.value) + 1);
  });
  const indices = computed(() => Array.from({ length: end.value - first.value }, (_, i) => first.value + i));
  const spaceAbove = computed(() => {
    void version.value;
    return heights.top(first.value);
  });
  const spaceBelow = computed(() => {
    void version.value;
    return heights.top(heights.length) - heights.top(end.value);
  });

  /** Where the screen is over the list; a list not laid out (a hidden tab) keeps its last window. */
  function locate(): void {
    const el = container.value;
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return;
    viewTop.value = -box.top;
    if (innerHeight > 0) viewHeight.value = innerHeight;
  }

  let frame = 0;
  function locateNextFrame(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      version.value++;
      margin.value = Math.min(viewHeight.value, margin.value + viewHeight.value / MARGIN_STEPS);
      locate();
      if (margin.value < viewHeight.value) locateNextFrame();
    });
  }

  const observed = new Set<Element>();
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const anchor = heights.indexAt(viewTop.value);
          const anchorTop = heights.top(anchor);
          const sizes: Array<[number, number]> = [];
          for (const entry of entries) {
            if (entry.target === container.value) continue;
            const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
            sizes.push([Number(entry.target.getAttribute(rowIndexAttribute)), height]);
          }
          if (heights.measure(sizes) && container.value && !keepsPlace()) {
            const shift = heights.top(anchor) - anchorTop;
            if (shift !== 0) scrollerOf(container.value).scrollTop += shift;
          }
          // The container changes size when it is shown again (a tab chosen) or when rows change.
          locateNextFrame();
        })
      : null;

  /** Observes the rows just built, forgets those taken away. */
  function follow(): void {
    const el = container.value;
    if (!observer) return;
    for (const target of observed)
      if (!target.isConnected) {
        observer.unobserve(target);
        observed.delete(target);
      }
    if (!el) return;
    if (!observed.has(el)) {
      observer.observe(el);
      observed.add(el);
    }
    for (const row of el.children)
      if (row.hasAttribute(rowIndexAttribute) && !observed.has(row)) {
        observer.observe(row);
        observed.add(row);
      }
  }

  // Where the list is on screen is read when it appears and then at each scroll, never right after
  // building rows: rows just built are not measured yet, and a window worked out from their estimates
  // would swing back and forth within one frame.
  watch(indices, follow, { flush: 'post' });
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
    if (frame) cancelAnimationFrame(frame);
  });

  return { indices, spaceAbove, spaceBelow };
}
