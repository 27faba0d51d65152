/*
 * Mounts both listing cards with rows made by hand and checks what a visitor sees, so the rules in
 * `cardRules` are tested mostly through the rendered elements; `unitPriceText` and `listingAge`
 * are also called directly. Many tables pair a server field with the shown text, mixing numbers,
 * numeric strings, empty and missing values. A fresh fake platform stands behind every test, and
 * the heart test reads its store, toasts and requests. Cases shared by both cards mount the two
 * side by side and expect the same result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import ResidenceCard from './ResidenceCard.vue';
import ShopCard from './ShopCard.vue';
import { listingAge, unitPriceText } from './cardRules';

/**
 * An unrated agent listing with a hidden number and a tip of 5. `fields` is spread last, so a key
 * passed as undefined replaces the default instead of leaving it; the rows testing missing values
 * depend on that order.
 */
const residence = (fields: Record<string, unknown> = {}) => ({
  sellResidenceID: 9,
  coverurl: '/file/getidimg/c1',
  area: '渝中区',
  streat: '解放碑街道',
  community: '<b>金科天街</b>',
  totalPrice: 120,
  room: 3,
  hall: 2,
  builtarea: 98.5,
  housestypetext: '普通住宅',
  releaseClass: 0,
  phone: '',
  tip: 5,
  promotiontip: 0,
  scoreCount: 0,
  ...fields,
});

/**
 * Gives an empty array when nothing matches, so comparing with [] asserts that the element is
 * absent.
 */
const texts = (wrapper: ReturnType<typeof mount>, selector: string) =>
  wrapper.findAll(selector).map((n) => n.text());

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
});

describe('residence card', () => {
  // Columns after the name: changed fields, price chips, phone texts, dial icon. With tip 5 and
  // promotiontip 1 there are two chips; with tip 0 the reduced chip has to name the purchase
  // itself. In the last row the tip is still 5, yet a non-empty phone suppresses both prices.
  it.each([
    ['hidden number', {}, ['查看电话 ￥5'], [], false],
    // Nothing to pay: the chip says what it gives, with no ￥0 price.
    ['tip 0', { tip: 0 }, ['查看电话'], [], false],
    ['reduced price', { tip: 5, promotiontip: 1 }, ['查看电话 ￥5', '特惠￥1'], [], false],
    ['reduced price alone', { tip: 0, promotiontip: 1 }, ['查看电话 特惠￥1'], [], false],
    ['revealed number', { phone: '13800001111', promotiontip: 1 }, [], ['13800001111'], true],
  ])('%s', (_case, fields, prices, phone, dial) => {
    const card = mount(ResidenceCard, { props: { row: residence(fields), pictureBase: 'http://pic' } });
    expect(texts(card, '[data-testid=price]')).toEqual(prices);
    expect(texts(card, '[data-testid=phone]')).toEqual(phone);
    expect(card.find('[data-testid=dial]').exists()).toBe(dial);
  });

  // The string '1' counts like the number, while '' must not be read as 0, or an unknown poster
  // would be labelled an agent.
  it.each([
    [0, '(中介)'],
    ['1', '(个人)'],
    [2, ''],
    ['', ''],
    [undefined, ''],
  ])('releaseClass %s shows "%s"', (releaseClass, label) => {
    const card = mount(ResidenceCard, { props: { row: residence({ releaseClass }), pictureBase: '' } });
    // An absent label and an empty one both pass for ''.
    expect(card.find('.release').exists() ? card.find('.release').text() : '').toBe(label);
  });

  it('shows title and facts as text, numbers only above 0, "评价" only while unrated', async () => {
    const card = mount(ResidenceCard, { props: { row: residence(), pictureBase: 'http://pic' } });
    // The markup in `community` has to appear literally, and the next check makes sure no element
    // was created from it.
    expect(card.find('.title').text()).toBe('渝中区解放碑街道<b>金科天街</b>');
    expect(card.find('.title b').exists()).toBe(false);
    expect(texts(card, '.facts span')).toEqual(['120万', '3室', '2厅', '98.5m²', '普通住宅']);
    expect(card.find('img').attributes('src')).toBe('http://pic/file/getidimg/c1');
    // Covers four forms of nothing: '', 0, null and '0'. The house type remains because
    // `residenceFacts` adds it without a condition.
    const bare = mount(ResidenceCard, {
      props: {
        row: residence({ totalPrice: '', room: 0, hall: null, builtarea: '0', scoreCount: 1 }),
        pictureBase: '',
      },
    });
    expect(texts(bare, '.facts span')).toEqual(['普通住宅']);
    expect(bare.find('[data-testid=evaluate]').exists()).toBe(false);
    await card.find('[data-testid=price]').trigger('click');
    await card.find('[data-testid=evaluate]').trigger('click');
    await card.find('.cover').trigger('click');
    // Only the event names are compared, not their payloads or order, and further recorded events,
    // such as native clicks, are tolerated.
    expect(Object.keys(card.emitted())).toEqual(expect.arrayContaining(['pay', 'evaluate', 'open']));
  });
});

describe('"评价" on both cards', () => {
  // Only a readable zero offers the button. '', undefined and 'abc' mean the count is unknown,
  // which is different from no ratings.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['', false],
    [undefined, false],
    ['abc', false],
  ])('scoreCount %s offers it: %s', (scoreCount, offered) => {
    const cards = [
      mount(ResidenceCard, { props: { row: residence({ scoreCount }), pictureBase: '' } }),
      mount(ShopCard, { props: { row: { sellShopID: 3, remark: '旺铺', phone: '', scoreCount } } }),
    ];
    for (const card of cards) expect(card.find('[data-testid=evaluate]').exists()).toBe(offered);
  });
});

describe('shop card', () => {
  it.each([
    ['no price at all: the number for nothing', { tip: 0, promotiontip: 0 }, ['查看电话']],
    ['tip only', { tip: 10, promotiontip: 0 }, ['查看电话 ￥10']],
    ['reduced only', { tip: 0, promotiontip: 2 }, ['查看电话 特惠￥2']],
    ['revealed', { tip: 10, phone: '13900002222' }, []],
  ])('%s', (_case, fields, prices) => {
    // `releaseClass` is set to 1 so that the missing label below is due to the shop card and not
    // to missing data.
    const card = mount(ShopCard, {
      props: {
        row: { sellShopID: 3, remark: '临街旺铺', phone: '', scoreCount: 0, releaseClass: 1, ...fields },
      },
    });
    expect(texts(card, '[data-testid=price]')).toEqual(prices);
    // A shop shows neither the number nor who posted it.
    expect(card.find('[data-testid=phone]').exists()).toBe(false);
    expect(card.find('.release').exists()).toBe(false);
    // Just the revealed row passes `phone`, so the presence of that key doubles as the expected
    // value: the number can be dialled although it is not displayed.
    expect(card.find('[data-testid=dial]').exists()).toBe('phone' in fields);
  });
});

describe('rating figures', () => {
  // The average is fixed to one decimal, so 4.33 becomes 4.3 and '5' becomes 5.0. A count that is
  // zero, unreadable or missing yields no rating element.
  it.each([
    [{ ratingCount: 3, ratingAverage: 4.33 }, ['4.3分 · 3条评价']],
    [{ ratingCount: '2', ratingAverage: '5' }, ['5.0分 · 2条评价']],
    [{ ratingCount: 0, ratingAverage: 0 }, []],
    [{ ratingCount: 'x' }, []],
    [{}, []],
  ])('%o shows %j on both cards', (figures, shown) => {
    const cards = [
      mount(ResidenceCard, { props: { row: residence(figures), pictureBase: '' } }),
      mount(ShopCard, { props: { row: { sellShopID: 3, remark: '旺铺', phone: '', ...figures } } }),
    ];
    for (const card of cards) expect(texts(card, '[data-testid=card-rating]')).toEqual(shown);
  });
});

describe('the heart', () => {
  it('keeps a listing of either kind on the phone and lets it go, every heart of it following', async () => {
    const row = residence();
    const [a, b] = [0, 1].map(() => mount(ResidenceCard, { props: { row, pictureBase: '' } }));
    // Shares id 9 with the residence row, to prove that favourites are told apart by kind as well
    // as id.
    const shop = mount(ShopCard, { props: { row: { sellShopID: 9, remark: '旺铺', phone: '' } } });
    await a!.find('[data-testid=favorite]').trigger('click');
    // Card `b` was not clicked; it follows because both cards reflect the same kept listing.
    expect(b!.find('[data-testid=favorite]').attributes('aria-pressed')).toBe('true');
    // The same id of the other kind is another listing.
    expect(shop.find('[data-testid=favorite]').attributes('aria-pressed')).toBe('false');
    await shop.find('[data-testid=favorite]').trigger('click');
    // The shop was added second but is stored first: newest entries lead.
    expect(JSON.parse(fake.store.get('favorites')!).map((e: { kind: string }) => e.kind)).toEqual([
      'sellshop',
      'sellresidence',
    ]);
    await b!.find('[data-testid=favorite]').trigger('click');
    expect(a!.find('[data-testid=favorite]').attributes('aria-pressed')).toBe('false');
    expect(fake.toasts.map((t) => t.title)).toEqual(['已收藏', '已收藏', '已取消收藏']);
    // Not logged in: nothing goes to the server.
    expect(fake.requests).toEqual([]);
  });
});

describe('unit price and listing age', () => {
  // 120万 over 98.5 m² is 12183 yuan after rounding, shown as 1.22万; 85万 over 100 m² is 8500, below
  // the 10000 limit, so it stays in yuan.
  it.each([
    [120, 98.5, '1.22万/㎡'],
    ['125', '100', '1.25万/㎡'],
    [85, 100, '8500元/㎡'],
    [1, 3, '3333元/㎡'],
    [100, 0, ''],
    [0, 90, ''],
    [100, '', ''],
  ])('%s万 over %s m² shows "%s"', (price, area, shown) => {
    expect(unitPriceText(price, area)).toBe(shown);
  });

  // Built from local time parts, because ages are counted in the phone's own calendar days. 23:50
  // the evening before is under ten hours back but already one day; 66 days give floor(66 / 30) =
  // 2 months, and 723 days give one year.
  const now = new Date(2026, 11, 25, 9, 0).getTime();
  it.each([
    [new Date(2026, 11, 25, 0, 5).getTime(), '今天发布'],
    [new Date(2026, 11, 24, 23, 50).getTime(), '1天前发布'],
    [new Date(2026, 11, 22, 12, 0).getTime(), '3天前发布'],
    [new Date(2026, 9, 20).getTime(), '2个月前'],
    [new Date(2025, 0, 1).getTime(), '1年前'],
    [now + 3_600_000, '今天发布'],
    [undefined, ''],
    ['garbage', ''],
  ])('posted at %s: "%s"', (time, shown) => {
    expect(listingAge(time, now)).toBe(shown);
  });

  it('a residence card shows both beside its figures; a row without them shows neither', () => {
    const card = mount(ResidenceCard, {
      props: { row: residence({ releaseTime: Date.now() }), pictureBase: 'http://pic' },
    });
    expect(card.find('[data-testid=unit-price]').text()).toBe('1.22万/㎡');
    expect(card.find('[data-testid=age]').text()).toBe('今天发布');
    // A built area of 0 removes the unit price, and the default row has no `releaseTime`, so
    // neither element may exist, not even empty.
    const bare = mount(ResidenceCard, {
      props: { row: residence({ builtarea: 0 }), pictureBase: 'http://pic' },
    });
    expect(bare.find('[data-testid=unit-price]').exists()).toBe(false);
    expect(bare.find('[data-testid=age]').exists()).toBe(false);
  });
});
