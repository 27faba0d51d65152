import { describe, expect, it } from 'vitest';
import { FIRST_ESTIMATE, RowHeights } from './useWindowedRows';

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
    expect(h.top(100)).toBe(240 + 48 * 120 + 300 + 49 * 120);
  });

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
    expect(h.top(6)).toBe(100 + 5 * 75);
  });
});
