// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { writtenFigure, type FigureKind } from './figures';

describe('figures as people write them', () => {
  // Each row gives the text, the kind, the digit limit and the result, where '' is an accepted
  // empty field and null a refusal.
  it.each<[string, FigureKind, number, string | null]>([
    ['89', 'area', 6, '89'],
    ['89平', 'area', 6, '89'],
    ['89 平米', 'area', 6, '89'],
    ['89平方米', 'area', 6, '89'],
    ['89㎡', 'area', 6, '89'],
    ['89m²', 'area', 6, '89'],
    ['89.5', 'area', 6, '89.5'],
    ['８９．５㎡', 'area', 6, '89.5'],
    ['089', 'area', 6, '89'],
    ['', 'area', 6, ''],
    ['  ', 'price', 5, ''],
    ['168万', 'price', 5, '168'],
    ['168万元', 'price', 5, '168'],
    ['168.25万', 'price', 5, '168.25'],
    ['3', 'count', 2, '3'],
    // Refused: another unit, a unit alone, too many digits, three places, a count with a point.
    ['89亩', 'area', 6, null],
    ['168元', 'price', 5, null],
    ['89万', 'area', 6, null],
    ['平', 'area', 6, null],
    ['1234567', 'area', 6, null],
    ['123456万', 'price', 5, null],
    ['1.255', 'price', 5, null],
    ['2.5', 'count', 2, null],
    ['3室', 'count', 2, null],
    ['-5', 'price', 5, null],
    ['1e3', 'price', 5, null],
  ])('"%s" as %s of up to %i digits: %j', (text, kind, digits, number) => {
    // '８９．５㎡' becomes '89.5m2' under NFKC, loses 'm2' and matches as '89.5'; '089' loses its zero
    // through Number; '168元' ends in neither 万元 nor 万, so 元 stays and the pattern refuses it.
    expect(writtenFigure(text, kind, digits)).toBe(number);
  });
});
