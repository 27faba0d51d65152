/*
 * Exercises the checks of the two for-sale forms: the limits of each field, which failure is
 * reported first, the confirmation text, and the rule that an area must be chosen. The builders
 * return a form that passes, and a table case overrides a single field, so an expected message
 * points to that field. `failure` reduces an outcome to its message, or `null` when the form
 * passes.
 */
import { describe, expect, it } from 'vitest';
import {
  checkForSaleResidence,
  checkForSaleShop,
  sellingpointText,
  type ForSaleResidenceFields,
  type ForSaleShopFields,
} from './forSaleChecks';
import { checkTexts, type CheckOutcome } from './wantedChecks';

/**
 * Passes as it stands when combined with `inArea`. The room is a number here because the for-sale
 * form takes it from a selector.
 */
const residence = (over: Partial<ForSaleResidenceFields> = {}): ForSaleResidenceFields => ({
  rtitle: '王先生',
  rphone: '13800001111',
  rroom: 3,
  rtotalPrice: '120',
  rremarks: '',
  rsellingpoint: '南北通透',
  ...over,
});

const shop = (over: Partial<ForSaleShopFields> = {}): ForSaleShopFields => ({
  stitle: '李女士',
  sphone: '13800002222',
  sbuiltArea: '80',
  stotalPrice: '200',
  sremarks: '',
  ...over,
});

/**
 * The area differs from the region, which is all the area rule asks for, so the field cases are
 * not stopped by it.
 */
const inArea = { region: '北京市', sHORT_NAME: '朝阳区' };
/**
 * The room count of 3 has no line because its check is given an empty `confirm`, and the empty
 * remarks have none either.
 */
const CONFIRM_RESIDENCE = [
  '意向地点：北京市朝阳区,望京街道',
  '称谓：王先生',
  '手机：13800001111',
  '总价：120万',
  '卖点：南北通透',
];
/**
 * The form behind this list has its title blanked, so no "称谓" line is expected.
 */
const CONFIRM_SHOP = ['意向地点：北京市朝阳区', '手机：13800002222', '面积：80㎡', '总价：200万'];
const failure = (outcome: CheckOutcome) => (outcome.ok ? null : outcome.failed.message);

type Row<F> = [string, Partial<F>, string | null];

describe('for-sale residence checks', () => {
  // Most limits are tested from both sides: 10 and 11 characters for title and selling point, 20
  // and 21 for remarks, 5 and 6 digits for the price. The room values 0, 20 and "" all reach the
  // figure check as text and must pass.
  it.each<Row<ForSaleResidenceFields>>([
    ['title of 10 characters', { rtitle: '一二三四五六七八九十' }, null],
    ['title of 11 characters', { rtitle: '一二三四五六七八九十一' }, checkTexts.title],
    ['phone starting 19', { rphone: '19012345678' }, null],
    ['phone starting 12', { rphone: '12012345678' }, checkTexts.phone],
    ['phone of 12 digits', { rphone: '138000011112' }, checkTexts.phone],
    ['phone with a space', { rphone: '1380000 1111' }, checkTexts.phone],
    ['room untouched (0)', { rroom: 0 }, null],
    ['room 20 from the selector', { rroom: 20 }, null],
    ['room "" after a posting', { rroom: '' }, null],
    ['empty price', { rtotalPrice: '' }, null],
    ['price of 5 digits', { rtotalPrice: '99999' }, null],
    ['price of 6 digits', { rtotalPrice: '100000' }, checkTexts.totalPrice],
    ['price with a letter', { rtotalPrice: '12a' }, checkTexts.totalPrice],
    ['remarks of 20 characters', { rremarks: '卖'.repeat(20) }, null],
    ['remarks of 21 characters', { rremarks: '卖'.repeat(21) }, checkTexts.remarks],
    ['selling point of 10 characters', { rsellingpoint: '卖'.repeat(10) }, null],
    ['selling point of 11 characters', { rsellingpoint: '卖'.repeat(11) }, sellingpointText],
  ])('%s', (_name, over, expected) => {
    expect(failure(checkForSaleResidence(residence(over), inArea))).toBe(expected);
  });

  it('stops at the first failure: the area before the selling point, the remarks before the area', () => {
    // This one form is reused with more faults added each time. The expected message moves from
    // area to remarks to title, following the order of the list given to `runChecks`.
    const long = residence({ rsellingpoint: '卖'.repeat(11) });
    const noArea = { region: '北京市', sHORT_NAME: '北京市' };
    // The selling point is too long as well, but its check comes after the area check.
    expect(failure(checkForSaleResidence(long, noArea))).toBe(checkTexts.area);
    expect(failure(checkForSaleResidence({ ...long, rremarks: '卖'.repeat(21) }, noArea))).toBe(
      checkTexts.remarks,
    );
    // The phone is blank too; the title is still the one reported because it is checked first.
    expect(failure(checkForSaleResidence({ ...long, rtitle: '卖'.repeat(11), rphone: '' }, noArea))).toBe(
      checkTexts.title,
    );
  });

  it('confirmation text: a line per field filled in, with its name', () => {
    const outcome = checkForSaleResidence(residence(), { region: '北京市', sHORT_NAME: '朝阳区,望京街道' });
    // `outcome.ok &&` narrows the type so `confirmText` can be read. A failed check yields
    // `false`, which does not equal the list, so the test can't pass by accident.
    expect(outcome.ok && outcome.confirmText.split('\n')).toEqual(CONFIRM_RESIDENCE);
    const shopOutcome = checkForSaleShop(shop({ stitle: '' }), inArea);
    expect(shopOutcome.ok && shopOutcome.confirmText.split('\n')).toEqual(CONFIRM_SHOP);
  });
});

describe('for-sale shop checks', () => {
  // Floor area allows one digit more than the price: 999999 passes here, while a price of 100000
  // is refused.
  it.each<Row<ForSaleShopFields>>([
    ['title of 11 characters', { stitle: '一二三四五六七八九十一' }, checkTexts.title],
    ['phone of 10 digits', { sphone: '1380000222' }, checkTexts.phone],
    ['empty floor area', { sbuiltArea: '' }, null],
    ['floor area of 6 digits', { sbuiltArea: '999999' }, null],
    ['floor area of 7 digits', { sbuiltArea: '1000000' }, checkTexts.builtArea],
    ['empty price', { stotalPrice: '' }, null],
    ['price of 6 digits', { stotalPrice: '100000' }, checkTexts.totalPrice],
    ['remarks of 20 characters', { sremarks: '备'.repeat(20) }, null],
    ['remarks of 21 characters', { sremarks: '备'.repeat(21) }, checkTexts.remarks],
  ])('%s', (_name, over, expected) => {
    expect(failure(checkForSaleShop(shop(over), inArea))).toBe(expected);
  });
});

describe('area rule of both forms', () => {
  // The rule compares the whole texts. "渝北区,龙溪街道" differs from "重庆市" and passes, while two blank
  // values are equal and count as no area chosen.
  it.each([
    ['the whole selected city', { region: '成都市', sHORT_NAME: '成都市' }, checkTexts.area],
    ['重庆市 without an area', { region: '重庆市', sHORT_NAME: '重庆市' }, checkTexts.area],
    ['an area of the city', { region: '成都市', sHORT_NAME: '武侯区' }, null],
    ['an area and a street', { region: '重庆市', sHORT_NAME: '渝北区,龙溪街道' }, null],
    ['no city at all', { region: '', sHORT_NAME: '' }, checkTexts.area],
  ])('%s', (_name, place, expected) => {
    // Both default forms are otherwise valid, so the area rule alone decides the result.
    expect(failure(checkForSaleResidence(residence(), place))).toBe(expected);
    expect(failure(checkForSaleShop(shop(), place))).toBe(expected);
  });
});
