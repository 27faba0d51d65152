/**
 * The rule of the posting forms' number fields, shared by the forms and by the listing server, which
 * checks every posting again: the fields as people write them: "89平", "89㎡", "89.5", "168万",
 * digits typed full-width. What is stored is the number alone; its unit is the field's own (the area
 * in square metres, the price in 万元), so a unit written after it is read and dropped, and any other
 * unit refused rather than guessed at.
 */

export type FigureKind = 'count' | 'area' | 'price';

/**
 * The units a figure of each kind may be written with, after NFKC (which makes "㎡" and "m²" both
 * "m2", and full-width digits and points ASCII). Longer spellings come first, so that "平米" is not
 * read as "平" after a stray "米".
 */
const units: Record<FigureKind, readonly string[]> = {
  count: [],
  area: ['平方米', '平米', '平', 'm2'],
  price: ['万元', '万'],
};

/** Places after the point: a count is whole, an area or a price may have two. */
const decimals: Record<FigureKind, number> = { count: 0, area: 2, price: 2 };

/**
 * The number a figure field holds, as text without leading zeros ("89.5"); "" for a field left
 * empty; null when the text is no such number or has more than `digits` digits before the point.
 */
export function writtenFigure(text: string, kind: FigureKind, digits: number): string | null {
  const plain = text.normalize('NFKC').trim().toLowerCase();
  if (plain === '') return '';
  const unit = units[kind].find((u) => plain.endsWith(u));
  const number = unit ? plain.slice(0, -unit.length).trimEnd() : plain;
  const places = decimals[kind];
  const shape = new RegExp(`^\\d{1,${digits}}${places > 0 ? `(\\.\\d{1,${places}})?` : ''}$`);
  return shape.test(number) ? String(Number(number)) : null;
}
