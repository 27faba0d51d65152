/*
 * Puts the find tab together from shared composables. The city filter decides when both lists
 * load, the lists take their city and area from it, and a payment or rating reloads just the list
 * it concerns. Call it inside a component's setup or an effect scope, so that its watcher ends
 * with the owner, and call `create` afterwards to set off the first loads.
 */
import { ref, watch } from 'vue';
import { useCityFilter, type AreaPickerHandle } from '../../composables/useCityFilter';
import { useListFilters } from '../../composables/useListFilters';
import { storageKeys } from '../../core/storageKeys';
import { usePayToReveal } from '../../composables/usePayToReveal';
import { useRating } from '../../composables/useRating';
import { useTabStrip } from '../../composables/useTabStrip';
import { useUpdateCheck } from '../../composables/useUpdateCheck';
import { probeServer } from '../../core/startup';
import { isLoginQuiet } from '../../core/token';
import { platform } from '../../platform';

/**
 * The find tab: wanted listings with the home tab's filter, list, pay-to-reveal and rating
 * behaviours. What differs: the probe writes no server address, the login check opens the login
 * page without a toast, every accepted payment answer starts the payment, rating needs no login
 * (it is offered only after a payment), and Android phones check for a newer package.
 */
export function useFind(scrollY: () => number, scrollToTop: () => void) {
  const cityPickerValueDefault = ref<number[]>([0, 0, 1]);
  const type = ref<'top'>('top');
  const version = ref(1);

  // The filter must exist before the lists, yet its `reload` needs them. Hoisted functions that
  // look up `residences` and `shops` only when called break that circle; a reload while
  // `useCityFilter` is still running would throw, because both constants would be uninitialised.
  function loadbuysidences(): void {
    residences.load();
  }
  function loadbuyshop(): void {
    shops.load();
  }

  const filter = useCityFilter({
    reload: () => {
      loadbuysidences();
      loadbuyshop();
    },
  });
  // The strip receives the filter's own `showCity`, so both work on the same ref.
  const strip = useTabStrip(scrollToTop, filter.showCity);
  const lists = useListFilters(storageKeys.findFilters, filter, {
    residence: { kind: 'buyresidence', path: '/buyresidence/query?pageNum=0&pageSize=200' },
    shop: { kind: 'buyshop', path: '/buyshop/query?pageNum=0&pageSize=200' },
  });
  const residences = lists.residenceList;
  const shops = lists.shopList;

  const isLogin = isLoginQuiet;
  const paymentBuyResidence = usePayToReveal({
    path: '/buyresidence/initiatepayment',
    idField: 'buyResidenceID',
    gate: isLogin,
    stopOnDomorapay: false,
    reload: loadbuysidences,
  });
  const paymentBuyShop = usePayToReveal({
    path: '/buyshop/initiatepayment',
    idField: 'buyShopID',
    gate: isLogin,
    stopOnDomorapay: false,
    reload: loadbuyshop,
  });

  const residenceRating = useRating({
    path: '/buyresidence/buysidencesscore',
    idField: 'buyResidenceID',
    reload: loadbuysidences,
  });
  const shopRating = useRating({
    path: '/buyshop/buysidencesscore',
    idField: 'buyShopID',
    reload: loadbuyshop,
  });

  // Passed as a getter, so the check can read what `version` holds at that moment instead of a
  // copy of its initial 1.
  const { AndroidCheckUpdate, setStorageForAppVersion, checkVersionToLoadUpdate } = useUpdateCheck(
    () => version.value,
  );

  // Runs only when the offset changes. Going from 300 to 0.5 loads both lists, from 300 to 1 loads
  // nothing as 1 is not below 1, and a further move from 0.5 to 0 loads them again.
  watch(scrollY, (top) => {
    if (top < 1) {
      loadbuysidences();
      loadbuyshop();
    }
  });

  /** Creation, in order: probe (nothing stored), the stored city or the lookup, the update check on Android. */
  function create(): void {
    // Not awaited, so a slow probe does not hold up the steps below.
    void probeServer(false);
    filter.readStoredCity();
    if (platform().system.platformName() === 'android') void AndroidCheckUpdate();
  }

  function setArea(picker: AreaPickerHandle): void {
    filter.setArea(picker);
  }

  function call(phoneNumber: string): void {
    void platform().phone.dial({ phoneNumber });
  }

  // The order counts: a later key replaces an earlier one of the same name, so the `setArea`
  // declared here wins over the one spread from `filter`.
  return {
    ...filter,
    ...strip,
    ...lists,
    cityPickerValueDefault,
    type,
    version,
    list_data: residences.list,
    list_shop: shops.list,
    residenceList: residences,
    shopList: shops,
    evaluateBuyResidenceID: residenceRating.listingId,
    BbuyreSidenScore: residenceRating.score,
    evaluateBuyResidencecontent: residenceRating.content,
    showResidenceRating: residenceRating.show,
    residenceRatingSubmitting: residenceRating.submitting,
    evaluateBuyShopID: shopRating.listingId,
    BbuyShopScore: shopRating.score,
    evaluateBuyShopcontent: shopRating.content,
    showShopRating: shopRating.show,
    shopRatingSubmitting: shopRating.submitting,
    create,
    setArea,
    loadbuysidences,
    loadbuyshop,
    paymentBuyResidence,
    paymentBuyShop,
    evaluate: residenceRating.open,
    evaluateBuyshop: shopRating.open,
    BbuyresidenceEvaluate: residenceRating.submit,
    BbuyShopEvaluate: shopRating.submit,
    evaluatecancel: residenceRating.cancel,
    evaluatecancelShop: shopRating.cancel,
    call,
    isLogin,
    AndroidCheckUpdate,
    setStorageForAppVersion,
    checkVersionToLoadUpdate,
  };
}
