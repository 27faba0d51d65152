import { asText, readNumber } from '../../core/envelope';
import type { ListingRow } from '../../composables/useListLoad';
import { revealPrices, type ActionView } from '../listing/cardRules';

export type WantedKind = 'residence' | 'shop';

export const idFields: Record<WantedKind, string> = { residence: 'buyResidenceID', shop: 'buyShopID' };

/**
 * The action line of a wanted-listing card. Unlike the for-sale cards it follows this user's payments:
 * the price chips only until paid, "评价" once paid and
 * not yet rated, the dial icon once a number is there; neither the number nor who posted it shows.
 * A count that is missing or unreadable is neither 0 nor above it, so it offers neither prices nor "评价".
 */
export function wantedActions(row: ListingRow): ActionView {
  const payments = readNumber(row.paymentCount);
  return {
    prices: payments === 0 ? revealPrices(row) : [],
    phoneText: '',
    releaseText: '',
    canEvaluate: payments !== null && payments > 0 && readNumber(row.scoreCount) === 0,
    phone: asText(row.phone),
  };
}
