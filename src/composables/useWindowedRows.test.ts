/*
 * Checks the parts of a windowed list that need no page: row heights, the next range of rows to
 * build and the elements that show them. Each is called directly with small numbers, so no frame,
 * scroll event or observer takes part. The order of calls on one `RowHeights` matters, because its
 * first accepted measurements fix the estimate.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots, FIRST_ESTIMATE, nextRange, RowHeights } from './useWindowedRows';

/**
 * The length goes first, since `measure` skips rows beyond it. Without sizes the estimate stays
 * open for a later measurement.
 */
function heights(length: number, sizes: Array<[number, number]> = []) {
  const h = new RowHeights();
  h.setLength(length);
  h.measure(sizes);
  return h;
}

describe('row heights', () => {
  it('estimates the rows not measured by the first rows measured, and keeps that estimate', () => {
    const h = heights(100);
    expect(h.top(100)).toBe(100 * FIRST_ESTIMATE);
    h.measure([
      [0, 100],
      [1, 140],
    ]);
    expect(h.top(2)).toBe(240);
    expect(h.top(100)).toBe(240 + 98 * 120);
    // Later rows are measured as they are built; the rows out of sight keep their height.
    h.measure([[50, 300]]);
    expect(h.top(50)).toBe(240 + 48 * 120);
    // Row 50 went from the estimated 120 to 300 and the total rose by the same 180, from 12000 to
    // 12180.
    expect(h.top(100)).toBe(240 + 48 * 120 + 300 + 49 * 120);
  });

  // Row tops are 0, 100, 240, 360 and so on: 150 falls in row 1, and 240 belongs to the row that
  // starts there.
  it.each([
    ['the first row', 0, 0],
    ['inside a row', 150, 1],
    ['a row boundary', 240, 2],
    ['before the list', -500, 0],
    ['beyond the end', 1e9, 9],
  ])('finds the row at %s', (_case, offset, index) => {
    expect(
      heights(10, [
        [0, 100],
        [1, 140],
      ]).indexAt(offset),
    ).toBe(index);
  });

  it('ignores what a hidden list reports and what lies outside the rows', () => {
    const h = heights(3, [[0, 100]]);
    expect(
      h.measure([
        [1, 0],
        [7, 50],
        [Number.NaN, 50],
      ]),
    ).toBe(false);
    expect(h.top(3)).toBe(300);
  });

  it('keeps the heights of the rows a new answer still has', () => {
    const h = heights(10, [
      [0, 100],
      [5, 50],
    ]);
    // The estimate is their average, 75.
    h.setLength(10);
    expect(h.top(6)).toBe(100 + 4 * 75 + 50);
    h.setLength(3);
    h.setLength(6);
    // Cutting to 3 rows dropped the 50 of row 5, so it returns at the estimate: 100 + 375 = 475.
    expect(h.top(6)).toBe(100 + 5 * 75);
  });
});

describe('the rows to build', () => {
  const r = (first: number, end: number) => ({ first, end });
  // The screen covers rows 10-14; rows are added while fewer than 8-17 are built, up to 7-20, and
  // let go beyond 4-24.
  const targets = { visible: r(10, 15), low: r(8, 17), ahead: r(7, 20), kept: r(4, 25) };

  it.each([
    ['nothing built: the first rows of the screen', r(0, 0), r(10, 12)],
    ['far from the screen: anew from the first rows of the screen', r(40, 60), r(10, 12)],
    ['a step toward the rows ahead', r(10, 15), r(8, 17)],
    ['a step stops at the rows ahead', r(9, 16), r(7, 18)],
    ['enough built each way: nothing changes', r(6, 18), r(6, 18)],
    ['rows beyond those kept: let go down to the rows ahead', r(3, 24), r(7, 24)],
  ])('%s', (_case, built, next) => {
    // In the last case row 3 lies before 4, so the start jumps to 7; the end, 24, is within 25 and
    // stays.
    expect(nextRange(built, targets, 2)).toEqual(next);
  });
});

describe('the row elements', () => {
  // The first new key is 101, which tells new elements from those `built` numbers from 1.
  let keys = 100;
  const newKey = () => ++keys;
  const built = (first: number, end: number, key = 1) =>
    Array.from({ length: end - first }, (_, i) => ({ key: key + i, index: first + i }));

  it('keeps the element of a row that stays and gives those of rows gone to rows come', () => {
    // Rows 0-4 in elements 1-5; the screen moves two rows down.
    expect(assignSlots(built(0, 5), { first: 2, end: 7 }, newKey)).toEqual([
      { key: 3, index: 2 },
      { key: 4, index: 3 },
      { key: 5, index: 4 },
      { key: 1, index: 5 },
      { key: 2, index: 6 },
    ]);
  });

  it('keeps the elements of rows let go as spares after the rows, at most as many as allowed', () => {
    const fewer = assignSlots(built(0, 10), { first: 3, end: 8 }, newKey, 4);
    expect(fewer.map((slot) => slot.index)).toEqual([3, 4, 5, 6, 7, -1, -1, -1, -1]);
    // Rows 0, 1, 2, 8 and 9 went, freeing elements 1, 2, 3, 9 and 10; the limit of 4 drops the
    // last.
    expect(fewer.slice(5).map((slot) => slot.key)).toEqual([1, 2, 3, 9]);
    // The next row down takes the spare right after the rows: it needs not move.
    const more = assignSlots(fewer, { first: 3, end: 9 }, newKey, 4);
    expect(more.slice(5, 7)).toEqual([
      { key: 1, index: 8 },
      { key: 2, index: -1 },
    ]);
    // New elements only when no spare is left.
    const many = assignSlots(more, { first: 0, end: 12 }, newKey, 4);
    expect(new Set(many.map((slot) => slot.key)).size).toBe(12);
    // Six rows stay, spares 2, 3 and 9 take rows 0 to 2, and rows 9 to 11 get new elements.
    expect(many.filter((slot) => slot.key > 100)).toHaveLength(12 - 9);
  });
});
