import { defineAsyncComponent } from 'vue';

/** The rating popup, fetched when a tab first shows it (see useFirstUse) rather than with the tab. */
export const LazyRatingPopup = defineAsyncComponent(() => import('./RatingPopup.vue'));
