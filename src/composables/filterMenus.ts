/*
 * Supplies the choices of the list's filter menus and turns chosen filters back into labels for
 * the bar. House types and orientations come from the settings tables, the other choices are
 * written out here. `filterChips` walks the filters in a fixed order, finds or builds a text for
 * each and pairs it with the fields to clear, while `moreCount` gives the number of choices made
 * under "更多".
 */
import { direction, housestype } from '../core/settings';
import type { FilterKind, ListFilters, ListSort } from './listFilters';

/** One choice of a range menu: its text and the bounds it sets (none: "不限"). */
export interface RangeChoice {
  text: string;
  min?: number;
  max?: number;
}

/**
 * Both bounds are inclusive where `listFilters` tests a row, so a price of 100 passes "50-100万"
 * and "100-150万" alike. An upper bound also demands a value above 0, so a row without a price is
 * not listed under "50万以下".
 */
export const priceChoices: RangeChoice[] = [
  { text: '不限' },
  { text: '50万以下', max: 50 },
  { text: '50-100万', min: 50, max: 100 },
  { text: '100-150万', min: 100, max: 150 },
  { text: '150-200万', min: 150, max: 200 },
  { text: '200-300万', min: 200, max: 300 },
  { text: '300万以上', min: 300 },
];

/**
 * The texts match what `rangeText` builds from the same bounds, for example 50 and 70 give
 * "50-70㎡", so a chip reads like the menu entry.
 */
export const areaChoices: RangeChoice[] = [
  { text: '不限' },
  { text: '50㎡以下', max: 50 },
  { text: '50-70㎡', min: 50, max: 70 },
  { text: '70-90㎡', min: 70, max: 90 },
  { text: '90-120㎡', min: 90, max: 120 },
  { text: '120-150㎡', min: 120, max: 150 },
  { text: '150㎡以上', min: 150 },
];

/**
 * 0 stands for no limit and gets no chip; 5 is tested as five or more.
 */
export const roomChoices: Array<{ text: string; value: number }> = [
  { text: '不限', value: 0 },
  { text: '1室', value: 1 },
  { text: '2室', value: 2 },
  { text: '3室', value: 3 },
  { text: '4室', value: 4 },
  { text: '5室以上', value: 5 },
];

/**
 * `needsSize` marks the orders computed from the floor area. `listFilters` drops these two for a
 * kind without a size field.
 */
export const sortChoices: Array<{ text: string; value: ListSort | ''; needsSize?: boolean }> = [
  { text: '默认', value: '' },
  { text: '最新发布', value: 'newest' },
  { text: '总价从低到高', value: 'priceAsc' },
  { text: '总价从高到低', value: 'priceDesc' },
  { text: '单价从低到高', value: 'unitPriceAsc', needsSize: true },
  { text: '面积从大到小', value: 'areaDesc', needsSize: true },
];

/** The sections of "更多": each a field of the filters with its choices. */
export const moreSections: Array<{
  title: string;
  field: 'housestype' | 'direction' | 'elevator';
  choices: Array<{ text: string; value: string | number }>;
}> = [
  {
    title: '房屋类型',
    field: 'housestype',
    choices: housestype.map((row) => ({ text: row.text, value: row.number })),
  },
  {
    title: '朝向',
    field: 'direction',
    choices: direction.map((row) => ({ text: row.text, value: row.number })),
  },
  {
    title: '电梯',
    field: 'elevator',
    choices: [
      { text: '有电梯', value: 1 },
      { text: '无电梯', value: 2 },
    ],
  },
];

/**
 * The upper bound is inclusive, so "before 2000" has to be 1999. The first three overlap: a 2016
 * building passes each of them.
 */
export const yearChoices: RangeChoice[] = [
  { text: '2015年以后', min: 2015 },
  { text: '2010年以后', min: 2010 },
  { text: '2000年以后', min: 2000 },
  { text: '2000年以前', max: 1999 },
];

/** A range as a label: "100-150万", "50万以下", "300万以上"; null when open at both ends. */
export function rangeText(min: number | undefined, max: number | undefined, unit: string): string | null {
  // The two-sided case must come first, as either single test below would also hold for it.
  // Comparing with `undefined` keeps a bound of 0 as a real bound.
  if (min !== undefined && max !== undefined) return `${min}-${max}${unit}`;
  if (max !== undefined) return `${max}${unit}以下`;
  if (min !== undefined) return `${min}${unit}以上`;
  return null;
}

function yearText(filters: ListFilters): string | null {
  // A choice matches only when both ends agree. 1999 as the sole maximum gives "2000年以前", where
  // `rangeText` would say "1999年以下"; a minimum of 2012 is not in the table and becomes "2012年以上".
  const choice = yearChoices.find((c) => c.min === filters.minYear && c.max === filters.maxYear);
  return choice?.text ?? rangeText(filters.minYear, filters.maxYear, '年');
}

/** What each chosen filter shows on the bar, with the fields a tap on it clears. */
export interface FilterChip {
  text: string;
  /**
   * A range lists both of its bounds, so one tap removes the whole range.
   */
  clears: Array<keyof ListFilters>;
}

export function filterChips(filters: ListFilters, kind: FilterKind): FilterChip[] {
  const chips: FilterChip[] = [];
  const add = (text: string | null | undefined, clears: Array<keyof ListFilters>) => {
    // An empty or missing text adds no chip, which lets the calls below pass a failed lookup
    // straight in.
    if (text) chips.push({ text, clears });
  };
  // Tested before the call because the quotation marks would make even an empty keyword a
  // non-empty text.
  if (filters.keyword) add(`“${filters.keyword}”`, ['keyword']);
  add(rangeText(filters.minPrice, filters.maxPrice, '万'), ['minPrice', 'maxPrice']);
  if (kind.rooms) add(roomChoices.find((c) => c.value === filters.rooms && c.value > 0)?.text, ['rooms']);
  if (kind.size) add(rangeText(filters.minArea, filters.maxArea, '㎡'), ['minArea', 'maxArea']);
  if (kind.more) {
    // Both sides are compared as text, so a numeric choice and a code stored as a string still
    // match.
    for (const section of moreSections)
      add(section.choices.find((c) => String(c.value) === String(filters[section.field] ?? ''))?.text, [
        section.field,
      ]);
    add(yearText(filters), ['minYear', 'maxYear']);
  }
  return chips;
}

/** How many of the "更多" choices are made. */
export function moreCount(filters: ListFilters): number {
  // The two year bounds count as one choice: a house type with years 2000 to 2010 gives 2, not 3.
  return [filters.housestype, filters.direction, filters.elevator, filters.minYear ?? filters.maxYear].filter(
    (value) => value !== undefined,
  ).length;
}
