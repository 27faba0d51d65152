/*
 * Pins down the checks on the two wanted forms, residence and shop: which input passes, which
 * message the first failure gives, and what text is to be confirmed when nothing fails. A case
 * starts from a valid form, replaces the fields it is about and passes the result with a place to
 * the check. The outcome is then compared either as a bare message, where null stands for a pass,
 * or whole, with its confirmation text.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTexts,
  checkWantedResidence,
  checkWantedShop,
  type WantedResidenceFields,
  type WantedShopFields,
} from './wantedChecks';

/**
 * The defaults pass the checks, so a failure in a case comes from the fields in `over` or from the
 * place.
 */
const residence = (over: Partial<WantedResidenceFields> = {}): WantedResidenceFields => ({
  rtitle: '王先生',
  rphone: '13800001111',
  rroom: '3',
  rtotalPrice: '120',
  rremarks: '',
  ...over,
});

/**
 * Same arrangement as `residence`, with a floor area where that form has a room count.
 */
const shop = (over: Partial<WantedShopFields> = {}): WantedShopFields => ({
  stitle: '李女士',
  sphone: '13800002222',
  sbuiltArea: '80',
  stotalPrice: '200',
  sremarks: '',
  ...over,
});

/**
 * A place that satisfies the area rule, so that cases about the fields can't fail on the area.
 */
const inArea = { region: '北京市', sHORT_NAME: '朝阳区' };

/**
 * The bare "3" and "120" gain their units here, and the empty remarks get no line.
 */
const CONFIRM_RESIDENCE = [
  '意向地点：北京市朝阳区,望京街道',
  '称谓：王先生',
  '手机：13800001111',
  '房间：3室',
  '期望总价：120万',
].join('\n');
// The area as typed keeps its own unit; the price gets the field's.
const CONFIRM_SHOP = ['意向地点：成都市', '手机：13800002222', '面积：89平', '期望总价：200万'].join('\n');

/**
 * Typed by the residence check but given shop outcomes too, so both checks must return compatible
 * shapes.
 */
function failure(outcome: ReturnType<typeof checkWantedResidence>): string | null {
  return outcome.ok ? null : outcome.failed.message;
}

describe('wanted residence checks', () => {
  // Limits are tested on both sides: 10 and 11 characters, 99 and 100 rooms, 5 and 6 digits of
  // price. Title length counts code units, so nine plain characters and one of two units make 11
  // and fail. An empty title, room or price passes, but an empty phone fails. The generated phones
  // are two leading digits plus nine more, 11 in all, so only the start decides.
  it.each<[string, Partial<WantedResidenceFields>, string | null]>([
    ['title of 10 characters', { rtitle: '一二三四五六七八九十' }, null],
    ['title of 11 characters', { rtitle: '一二三四五六七八九十一' }, checkTexts.title],
    // A character outside the basic plane is two code units.
    [
      'title of 10 characters, one of them two code units',
      { rtitle: '一二三四五六七八九𠀀' },
      checkTexts.title,
    ],
    ['empty title', { rtitle: '' }, null],
    ...['13', '14', '15', '16', '17', '18', '19'].map(
      (start): [string, Partial<WantedResidenceFields>, string | null] => [
        `phone starting ${start}`,
        { rphone: `${start}012345678` },
        null,
      ],
    ),
    ...['10', '11', '12'].map((start): [string, Partial<WantedResidenceFields>, string | null] => [
      `phone starting ${start}`,
      { rphone: `${start}012345678` },
      checkTexts.phone,
    ]),
    ['phone of 10 digits', { rphone: '1380000111' }, checkTexts.phone],
    ['phone of 12 digits', { rphone: '138000011112' }, checkTexts.phone],
    ['empty phone', { rphone: '' }, checkTexts.phone],
    ['a space', { rphone: ' ' }, checkTexts.phone],
    ['phone with a trailing newline', { rphone: '13800001111\n' }, checkTexts.phone],
    ['phone in full-width digits', { rphone: '１３８００００１１１１' }, checkTexts.phone],
    ['room ""', { rroom: '' }, null],
    ['room "0"', { rroom: '0' }, null],
    ['room "99"', { rroom: '99' }, null],
    ['room "100"', { rroom: '100' }, checkTexts.room],
    ['room "2a"', { rroom: '2a' }, checkTexts.room],
    ['room " 2" (blanks around a figure are no fault)', { rroom: ' 2' }, null],
    ['room "2.5"', { rroom: '2.5' }, checkTexts.room],
    ['empty price', { rtotalPrice: '' }, null],
    ['price of 5 digits', { rtotalPrice: '99999' }, null],
    ['price of 6 digits', { rtotalPrice: '100000' }, checkTexts.totalPrice],
    ['price with two decimals', { rtotalPrice: '12.55' }, null],
    ['price with three decimals', { rtotalPrice: '12.555' }, checkTexts.totalPrice],
    ['price written "168万"', { rtotalPrice: '168万' }, null],
    ['price in 元', { rtotalPrice: '168元' }, checkTexts.totalPrice],
    ['remarks of 20 characters', { rremarks: '备'.repeat(20) }, null],
    ['remarks of 21 characters', { rremarks: '备'.repeat(21) }, checkTexts.remarks],
  ])('%s', (_name, over, expected) => {
    expect(failure(checkWantedResidence(residence(over), inArea))).toBe(expected);
  });

  it('stops at the first failure in the fixed order', () => {
    // Each field breaks its own rule. The calls below mend them one by one from the top, and the
    // message must move on to the next field.
    const all = residence({
      rtitle: 'x'.repeat(11),
      rphone: '',
      rroom: '100',
      rtotalPrice: '1.555',
      rremarks: 'x'.repeat(21),
    });
    // The place breaks the area rule as well, yet the title is reported, so the title is checked
    // before the area. The calls after this one use `inArea` and settle the order of the fields
    // alone.
    expect(failure(checkWantedResidence(all, { region: '重庆市', sHORT_NAME: '重庆市' }))).toBe(
      checkTexts.title,
    );
    expect(failure(checkWantedResidence({ ...all, rtitle: '' }, inArea))).toBe(checkTexts.phone);
    expect(failure(checkWantedResidence({ ...all, rtitle: '', rphone: '13800001111' }, inArea))).toBe(
      checkTexts.room,
    );
    // An empty room counts as mended, which leaves the three decimals of 1.555 as the next
    // failure.
    expect(
      failure(checkWantedResidence({ ...all, rtitle: '', rphone: '13800001111', rroom: '' }, inArea)),
    ).toBe(checkTexts.totalPrice);
    expect(
      failure(
        checkWantedResidence(
          { ...all, rtitle: '', rphone: '13800001111', rroom: '', rtotalPrice: '' },
          inArea,
        ),
      ),
    ).toBe(checkTexts.remarks);
  });

  // What fails is the label 重庆市 itself, whatever the region; 成都市 repeated as its own label passes,
  // and so does an empty place.
  it.each([
    ['重庆市 without an area', { region: '重庆市', sHORT_NAME: '重庆市' }, checkTexts.area],
    ['重庆市 with an area', { region: '重庆市', sHORT_NAME: '渝北区' }, null],
    ['成都市 without an area', { region: '成都市', sHORT_NAME: '成都市' }, null],
    ['no city at all', { region: '', sHORT_NAME: '' }, null],
    // The rule names the city, not the selected one.
    [
      'an area label of 重庆市 under another city',
      { region: '成都市', sHORT_NAME: '重庆市' },
      checkTexts.area,
    ],
  ])('area rule: %s', (_name, place, expected) => {
    expect(failure(checkWantedResidence(residence(), place))).toBe(expected);
    // Both forms must apply the same area rule and give the same message.
    expect(failure(checkWantedShop(shop(), place))).toBe(expected);
  });

  it('confirmation text: a line per field filled in, with its name; the whole city named once', () => {
    const place = { region: '北京市', sHORT_NAME: '朝阳区,望京街道' };
    // Region and label are joined with nothing between them, and the comma inside the label is
    // kept.
    expect(checkWantedResidence(residence(), place)).toEqual({ ok: true, confirmText: CONFIRM_RESIDENCE });
    // The label equals the region, so 成都市 appears once. The emptied title leaves no line, and
    // "89平" doesn't get a second unit.
    expect(
      checkWantedShop(shop({ stitle: '', sbuiltArea: '89平', sremarks: '' }), {
        region: '成都市',
        sHORT_NAME: '成都市',
      }),
    ).toEqual({ ok: true, confirmText: CONFIRM_SHOP });
  });
});

describe('wanted shop checks', () => {
  // Floor area allows one digit more than the price: 999999 passes here, while a price of 100000
  // fails. The units 平 and ㎡ may be typed along with the figure, but 亩 is refused.
  it.each<[string, Partial<WantedShopFields>, string | null]>([
    ['title of 11 characters', { stitle: '一二三四五六七八九十一' }, checkTexts.title],
    ['phone starting 12', { sphone: '12800002222' }, checkTexts.phone],
    ['empty floor area', { sbuiltArea: '' }, null],
    ['floor area of 6 digits', { sbuiltArea: '999999' }, null],
    ['floor area of 7 digits', { sbuiltArea: '1000000' }, checkTexts.builtArea],
    ['floor area with a decimal point', { sbuiltArea: '80.5' }, null],
    ['floor area written "89平"', { sbuiltArea: '89平' }, null],
    ['floor area written "89㎡"', { sbuiltArea: '89㎡' }, null],
    ['floor area in 亩', { sbuiltArea: '89亩' }, checkTexts.builtArea],
    ['price of 6 digits', { stotalPrice: '100000' }, checkTexts.totalPrice],
    ['remarks of 20 characters', { sremarks: '备'.repeat(20) }, null],
    ['remarks of 21 characters', { sremarks: '备'.repeat(21) }, checkTexts.remarks],
  ])('%s', (_name, over, expected) => {
    expect(failure(checkWantedShop(shop(over), inArea))).toBe(expected);
  });
});
