import { asNumber, asText } from '../../core/envelope';
import type { ListingRow } from '../../composables/useListLoad';

export type WantedKind = 'residence' | 'shop';

/** What a wanted-listing card shows, read defensively from the row the server sent. */
export interface WantedCard {
  id: unknown;
  remark: string;
  /** "￥" and the reveal price; null when not shown. */
  tipText: string | null;
  /** "特惠￥" and the promotional price; null when not shown. */
  promoText: string | null;
  /** "评价" is offered. */
  evaluate: boolean;
  /** The number to dial; "" hides the phone icon. */
  phone: string;
}

export const idFields: Record<WantedKind, string> = { residence: 'buyResidenceID', shop: 'buyShopID' };

/**
 * The card rules: the price half only until this user has paid; on residences "￥" always shows in
 * it, on shops only for a price above 0; "评价" once paid and not yet rated; the icon once a number is there.
 */
export function wantedCard(row: ListingRow, kind: WantedKind): WantedCard {
  const paid = asNumber(row.paymentCount) > 0;
  const tip = asNumber(row.tip);
  const promotiontip = asNumber(row.promotiontip);
  return {
    id: row[idFields[kind]],
    remark: asText(row.remark),
    tipText: !paid && (kind === 'residence' || tip > 0) ? `￥${tip}` : null,
    promoText: !paid && promotiontip > 0 ? `特惠￥${promotiontip}` : null,
    evaluate: paid && asNumber(row.scoreCount) === 0,
    phone: asText(row.phone),
  };
}
