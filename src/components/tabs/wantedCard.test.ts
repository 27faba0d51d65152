/*
 * Runs `wantedActions` over a table of rows and compares what the card would offer: price chips,
 * the rating action and the dial icon. Each case changes a few fields of an unpaid default row,
 * and the view is reduced to the four values of `Shown` before comparing. The two text fields that
 * stay empty on wanted cards are asserted separately for each case.
 */
import { describe, expect, it } from 'vitest';
import { wantedActions, type WantedKind } from './wantedCard';

/**
 * `over` is spread last, so an explicit `undefined` replaces the default too; that is how the
 * cases build a row whose count is missing. Both ids are present, so one row serves either kind.
 */
const row = (over: Record<string, unknown> = {}) => ({
  buyResidenceID: 7,
  buyShopID: 8,
  remark: '求购渝北区住房 3室',
  tip: 5,
  promotiontip: 0,
  paymentCount: 0,
  scoreCount: 0,
  phone: '',
  ...over,
});

/**
 * `null` means that chip is absent. `phone` records only whether a number is there, not which one.
 */
type Shown = { tip: string | null; promo: string | null; evaluate: boolean; phone: boolean };

/**
 * Label, kind, overrides, expected result. With `paymentCount: '1'` and `scoreCount: '0'` the
 * texts read as 1 and 0, so the prices go and rating is offered. The kind only labels a case:
 * `wantedActions` takes the row alone, and the cases generated for both kinds expect the same
 * result from each.
 */
const cases: Array<[string, WantedKind, Record<string, unknown>, Shown]> = [
  ['unpaid residence', 'residence', {}, { tip: '查看电话 ￥5', promo: null, evaluate: false, phone: false }],
  // A number that costs nothing: one chip without a price, on either kind.
  ...(['residence', 'shop'] as const).map((kind): [string, WantedKind, Record<string, unknown>, Shown] => [
    `unpaid ${kind}, tip 0`,
    kind,
    { tip: 0 },
    { tip: '查看电话', promo: null, evaluate: false, phone: false },
  ]),
  ['unpaid shop, tip 5', 'shop', {}, { tip: '查看电话 ￥5', promo: null, evaluate: false, phone: false }],
  [
    'promotion on a residence',
    'residence',
    { promotiontip: 1 },
    { tip: '查看电话 ￥5', promo: '特惠￥1', evaluate: false, phone: false },
  ],
  [
    'promotion on a shop with tip 0',
    'shop',
    { tip: 0, promotiontip: 2 },
    { tip: null, promo: '查看电话 特惠￥2', evaluate: false, phone: false },
  ],
  ...(['residence', 'shop'] as const).flatMap(
    (kind): Array<[string, WantedKind, Record<string, unknown>, Shown]> => [
      [
        `${kind} paid once, not rated`,
        kind,
        { paymentCount: 1, promotiontip: 1, phone: '13800001111' },
        { tip: null, promo: null, evaluate: true, phone: true },
      ],
      [
        `${kind} paid once, rated`,
        kind,
        { paymentCount: 1, scoreCount: 1, phone: '13800001111' },
        { tip: null, promo: null, evaluate: false, phone: true },
      ],
    ],
  ),
  // Whatever the server sends, a number is read as a number and anything else as nothing.
  [
    'counts and prices sent as text',
    'residence',
    { tip: '5', paymentCount: '1', scoreCount: '0' },
    { tip: null, promo: null, evaluate: true, phone: false },
  ],
  [
    'a row without counts or prices',
    'shop',
    { tip: undefined, promotiontip: null, paymentCount: undefined, scoreCount: undefined, phone: 42 },
    { tip: null, promo: null, evaluate: false, phone: true },
  ],
  // A count that is missing or unreadable is neither 0 nor above it.
  [
    'residence without a payment count',
    'residence',
    { paymentCount: undefined },
    { tip: null, promo: null, evaluate: false, phone: false },
  ],
  [
    'residence with an unreadable payment count',
    'residence',
    { paymentCount: 'x' },
    { tip: null, promo: null, evaluate: false, phone: false },
  ],
  [
    'paid residence without a rating count',
    'residence',
    { paymentCount: 1, scoreCount: undefined },
    { tip: null, promo: null, evaluate: false, phone: false },
  ],
  [
    'paid shop with an empty rating count',
    'shop',
    { paymentCount: 2, scoreCount: '' },
    { tip: null, promo: null, evaluate: false, phone: false },
  ],
];

describe('wanted listing card', () => {
  it.each(cases)('%s', (_name, _kind, over, shown) => {
    const view = wantedActions(row(over));
    // The chips are told apart by their `promo` flag. `?? null` turns a chip that was not found
    // into the `null` used in `Shown`, since `toEqual` does not accept `undefined` in its place.
    expect({
      tip: view.prices.find((p) => !p.promo)?.text ?? null,
      promo: view.prices.find((p) => p.promo)?.text ?? null,
      evaluate: view.canEvaluate,
      phone: view.phone !== '',
    }).toEqual(shown);
    // Holds for paid and unpaid rows alike, because `wantedActions` sets both texts to constants.
    expect([view.phoneText, view.releaseText]).toEqual(['', '']);
  });
});
