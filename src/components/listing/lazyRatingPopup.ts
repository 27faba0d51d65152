import { retryingPart } from '../../runtime/lazyView';

/** The rating popup, fetched when a tab first shows it (see useFirstUse) rather than with the tab,
 * and fetched again after a failure. */
export const LazyRatingPopup = retryingPart(() => import('./RatingPopup.vue'));
