import { asNumber, asText, readNumber } from '../../core/envelope';
import type { ListingRow } from '../../composables/useListLoad';

/** Above 0, where an empty or missing value never is. */
export function positive(value: unknown): boolean {
  return asNumber(value) > 0;
}

export interface PriceTag {
  text: string;
  /** The reduced price, shown in red. */
  promo: boolean;
}

/** What a price chip buys: the listing's contact number. */
const REVEAL = '查看电话';

/**
 * The reveal prices of a card, each saying what it buys: "查看电话 ￥" + `tip` when it is above 0,
 * and "特惠￥" + `promotiontip` when that is above 0 (alone, it names the purchase itself). A listing
 * whose number costs nothing (neither above 0) has the one chip "查看电话", without a price: its
 * tap shows the number and opens no payment, since no payment of ￥0 can be made.
 */
export function revealPrices(row: ListingRow): PriceTag[] {
  const tip = positive(row.tip);
  const promo = positive(row.promotiontip);
  if (!tip && !promo) return [{ text: REVEAL, promo: false }];
  const tags: PriceTag[] = [];
  if (tip) tags.push({ text: `${REVEAL} ￥${asText(row.tip)}`, promo: false });
  if (promo) tags.push({ text: `${tip ? '' : `${REVEAL} `}特惠￥${asText(row.promotiontip)}`, promo: true });
  return tags;
}

/** Who posted the listing: 0 an agent, 1 a private person, anything else nothing. */
export function releaseLabel(value: unknown): string {
  const n = readNumber(value);
  return n === 0 ? '(中介)' : n === 1 ? '(个人)' : '';
}

export function residenceTitle(row: ListingRow): string {
  return asText(row.area) + asText(row.streat) + asText(row.community);
}

export interface Fact {
  text: string;
  /** The price: large, bold and red. */
  price: boolean;
}

/** The facts line of a residence card, left to right; each number only when above 0. */
export function residenceFacts(row: ListingRow): Fact[] {
  const facts: Fact[] = [];
  if (positive(row.totalPrice)) facts.push({ text: `${asText(row.totalPrice)}万`, price: true });
  const parts: Array<[unknown, string]> = [
    [row.room, '室'],
    [row.hall, '厅'],
    [row.builtarea, 'm²'],
  ];
  for (const [value, unit] of parts)
    if (positive(value)) facts.push({ text: `${asText(value)}${unit}`, price: false });
  facts.push({ text: asText(row.housestypetext), price: false });
  return facts;
}

/** "评价" is offered while the server counts no rating; a missing or unreadable count is not 0. */
function unrated(row: ListingRow): boolean {
  return readNumber(row.scoreCount) === 0;
}

/** What the two halves of a for-sale card's action line show. */
export interface ActionView {
  /** Left half; empty when there is nothing to pay (the number is revealed, or there is no price). */
  prices: PriceTag[];
  phoneText: string;
  releaseText: string;
  canEvaluate: boolean;
  /** The number to dial; the icon shows only when it is not empty. */
  phone: string;
}

export function residenceActions(row: ListingRow): ActionView {
  const phone = asText(row.phone);
  return {
    prices: phone === '' ? revealPrices(row) : [],
    phoneText: phone,
    releaseText: releaseLabel(row.releaseClass),
    canEvaluate: unrated(row),
    phone,
  };
}

/** A shop card shows neither the number nor who posted it. */
export function shopActions(row: ListingRow): ActionView {
  const phone = asText(row.phone);
  return {
    prices: phone === '' ? revealPrices(row) : [],
    phoneText: '',
    releaseText: '',
    canEvaluate: unrated(row),
    phone,
  };
}

/** "4.6分 · 12条评价" once the listing has ratings: their average and their number; nothing before. */
export function ratingSummary(row: ListingRow): string {
  const count = asNumber(row.ratingCount);
  if (!(count > 0)) return '';
  return `${asNumber(row.ratingAverage).toFixed(1)}分 · ${asText(row.ratingCount)}条评价`;
}

/**
 * The price per square metre: total price (万) over built area; "1.25万/㎡" from 1万 up, "8500元/㎡"
 * below; '' where either is missing or zero.
 */
export function unitPriceText(totalPrice: unknown, builtarea: unknown): string {
  const price = asNumber(totalPrice);
  const size = asNumber(builtarea);
  if (price <= 0 || size <= 0) return '';
  const yuan = Math.round((price * 10000) / size);
  if (yuan < 10000) return `${yuan}元/㎡`;
  return `${Number((yuan / 10000).toFixed(2))}万/㎡`;
}

const DAY_MS = 24 * 3_600_000;

/**
 * How long ago a listing was posted (`releaseTime`, ms since 1970), counted in the phone's calendar
 * days: "今天发布", "3天前发布", from 30 days "2个月前", from 365 days "1年前"; '' without a time.
 * A time ahead of the phone's clock counts as today.
 */
export function listingAge(releaseTime: unknown, now: number): string {
  const posted = readNumber(releaseTime);
  if (posted === null || posted <= 0) return '';
  const dayOf = (ms: number) => {
    const date = new Date(ms);
    return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS;
  };
  const days = Math.max(0, dayOf(now) - dayOf(posted));
  if (days === 0) return '今天发布';
  if (days < 30) return `${days}天前发布`;
  if (days < 365) return `${Math.floor(days / 30)}个月前`;
  return `${Math.floor(days / 365)}年前`;
}
