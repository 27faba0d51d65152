/*
 * Puts the home tab together from shared composables. The city filter decides when both lists
 * load, the lists take city and area from it, and a payment or rating reloads just the list it
 * concerns. The first loads are set off by `create`, later ones by the filter, by scrolling back
 * to the top or by a finished payment or rating.
 */
import { watch } from 'vue';
import { asText } from '../../core/envelope';
import { pageUrl } from '../../core/pages';
import { globalData } from '../../core/settings';
import { startPaths } from '../../core/headStartPlan';
import { startSequence } from '../../core/startup';
import { isLogin } from '../../core/token';
import { useCityFilter } from '../../composables/useCityFilter';
import { useListFilters } from '../../composables/useListFilters';
import { storageKeys } from '../../core/storageKeys';
import { usePayToReveal } from '../../composables/usePayToReveal';
import { useRating } from '../../composables/useRating';
import { useTabStrip } from '../../composables/useTabStrip';
import { platform } from '../../platform';
import { navigateTo } from '../../runtime/navigation';

/**
 * The home tab's state and operations: the for-sale residences and shops of the selected city and
 * area, pay-to-reveal and the two rating popups. `scrollY` is the page's scroll offset; `scrollToTop`
 * scrolls the page to its top at once.
 */
export function useHome(scrollY: () => number, scrollToTop: () => void) {
  // Names loaders that get their values only further down, since the lists need the filter and the
  // filter needs this function. It must not run before then: a call during `useCityFilter` would
  // throw on the uninitialised constants.
  const loadBoth = () => {
    loadsellsidences();
    loadsellshop();
  };
  const filter = useCityFilter({ reload: loadBoth });
  // The paths come from the start plan, so a change there also changes what this tab asks for.
  const lists = useListFilters(storageKeys.homeFilters, filter, {
    residence: { kind: 'sellresidence', path: startPaths.residences },
    shop: { kind: 'sellshop', path: startPaths.shops },
  });
  const residences = lists.residenceList;
  const shops = lists.shopList;
  const loadsellsidences = residences.load;
  const loadsellshop = shops.load;
  const strip = useTabStrip(scrollToTop, filter.showCity);

  // Fires on a change of offset only: from 500 to 0.5 both lists load, from 500 to 1 nothing
  // happens.
  watch(scrollY, (y) => {
    if (y < 1) loadBoth();
  });

  // With `stopOnDomorapay: true`, not every accepted answer leads to a payment, unlike in the find
  // tab.
  const paymentBsellResidence = usePayToReveal({
    path: '/sellresidence/initiatepayment',
    idField: 'sellResidenceID',
    gate: isLogin,
    stopOnDomorapay: true,
    reload: loadsellsidences,
  });
  const paymentBsellShop = usePayToReveal({
    path: '/sellshop/initiatepayment',
    idField: 'sellShopID',
    gate: isLogin,
    stopOnDomorapay: true,
    reload: loadsellshop,
  });
  // Ratings get the login gate here as well, which the find tab leaves out.
  const residenceRating = useRating({
    path: '/sellresidence/sellsidencesscore',
    idField: 'sellResidenceID',
    gate: isLogin,
    reload: loadsellsidences,
  });
  const shopRating = useRating({
    path: '/sellshop/sellshopscore',
    idField: 'sellShopID',
    gate: isLogin,
    reload: loadsellshop,
  });

  /** Creation: the start sequence's first steps, then the stored city (or the city lookup). */
  function create(): void {
    // Comes before the city is read, because reading it sets off the list loads and the sequence's
    // own requests are to go out ahead of them.
    startSequence();
    filter.readStoredCity();
  }

  function sellResidence(id: unknown): void {
    // The id may be of any type, so it is turned into text first. `pageUrl` then encodes it, which
    // keeps an id such as `1/../x&y` a single parameter.
    navigateTo(pageUrl('pages/residence/sellResidence', { sellResidenceID: asText(id) }));
  }

  function call(phone: string): void {
    void platform().phone.dial({ phoneNumber: phone });
  }

  function getprictureurl(): string {
    // Read at each call, so a picture address that arrives after creation is picked up by the next
    // one.
    return globalData.pictureurl;
  }

  // Later keys replace earlier ones of the same name, so a name added below the three spreads
  // hides one coming from them.
  return {
    ...filter,
    ...strip,
    ...lists,
    list_data: residences.list,
    list_shop: shops.list,
    residenceList: residences,
    shopList: shops,
    loadsellsidences,
    loadsellshop,
    create,
    sellResidence,
    call,
    getprictureurl,
    isLogin,
    paymentBsellResidence,
    paymentBsellShop,
    showResidenceRating: residenceRating.show,
    residenceRatingSubmitting: residenceRating.submitting,
    evaluateSellResidenceID: residenceRating.listingId,
    sellResidenScore: residenceRating.score,
    evaluateSellResidencecontent: residenceRating.content,
    evaluate: residenceRating.open,
    evaluatecancel: residenceRating.cancel,
    SellresidenceEvaluate: residenceRating.submit,
    showShopRating: shopRating.show,
    shopRatingSubmitting: shopRating.submitting,
    evaluateSellShopID: shopRating.listingId,
    sellShopScore: shopRating.score,
    evaluateSellShopcontent: shopRating.content,
    evaluateSellshop: shopRating.open,
    evaluatecancelShop: shopRating.cancel,
    SellShopEvaluate: shopRating.submit,
  };
}
