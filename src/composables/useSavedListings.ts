import { computed, ref, watch } from 'vue';
import { asText } from '../core/envelope';
import { pageUrl } from '../core/pages';
import { isLoggedIn, isLogin } from '../core/token';
import { platform } from '../platform';
import { navigateTo } from '../runtime/navigation';
import { answeredEntries, favorites, history, type SavedKind, type SavedList } from './savedListings';
import { useListLoad, type ListingRow } from './useListLoad';
import { usePayToReveal } from './usePayToReveal';
import { useRating } from './useRating';

/** What one page of listings kept on the phone is made of; the pages differ only in this. */
export interface SavedListingsMember {
  title: string;
  /** The list the page shows. */
  list: () => SavedList;
  /** With a login the account's list on the server counts too, the phone's merged into it. */
  synced: boolean;
  /** One tap empties the list ("清空"). */
  clearable: boolean;
  /** Shown while the list is empty. */
  emptyText: string;
}

/** The member table: one row per page path. */
export const savedListingsMembers = {
  favorites: {
    title: '我的收藏',
    list: favorites,
    synced: true,
    clearable: false,
    emptyText: '还没有收藏的房源，点房源上的♡收藏',
  },
  history: {
    title: '浏览记录',
    list: history,
    synced: false,
    clearable: true,
    emptyText: '还没有浏览记录',
  },
} satisfies Record<string, SavedListingsMember>;

/** The id field of each kind's rows. */
const idFields: Record<SavedKind, string> = { sellresidence: 'sellResidenceID', sellshop: 'sellShopID' };

/** The kind a row of these pages belongs to; the server answers it with the row. */
export function rowKind(row: ListingRow): SavedKind {
  return row.kind === 'sellshop' ? 'sellshop' : 'sellresidence';
}

export function rowId(row: ListingRow): unknown {
  return row[idFields[rowKind(row)]];
}

/**
 * One page of listings the phone keeps (favourites, history): their current cards, asked for in the
 * list's order, with a taken-down listing marked as such (`gone`). Favourites with a login ask the
 * server's list instead, handing it the phone's, and the phone keeps the union. A card that leaves the
 * list (its heart tapped) leaves the page at once. From the cards the number is paid for and the
 * listing rated as on the home tab; a residence opens its detail page.
 */
export function useSavedListings(member: SavedListingsMember) {
  const items = () => ({ items: member.list().entries.value });
  const cards = useListLoad({ path: '/listing/cards', body: items });
  const merged = useListLoad({ path: '/favorite/merge', body: items });
  const synced = ref(member.synced && isLoggedIn());
  const active = () => (synced.value ? merged : cards);

  function load(): void {
    if (!synced.value && member.list().entries.value.length === 0) {
      // Nothing to ask about: the empty list is known at once.
      cards.list.value = [];
      cards.answered.value = true;
      return;
    }
    active().load();
  }

  // The account's list as the server answers it is the phone's list from then on. A login the server
  // no longer knows is forgotten by the answer: the page then shows the phone's list, as without one.
  watch(merged.list, (answered) => member.list().replace(answeredEntries(answered)));
  watch(merged.pending, (pending) => {
    if (pending > 0 || isLoggedIn()) return;
    synced.value = false;
    load();
  });

  const rows = computed(() => {
    const list = member.list();
    return active().list.value.filter((row) => list.has(rowKind(row), rowId(row)));
  });

  const reveal = (kind: SavedKind) =>
    usePayToReveal({
      path: `/${kind}/initiatepayment`,
      idField: idFields[kind],
      gate: isLogin,
      stopOnDomorapay: true,
      reload: load,
    });
  const payments = { sellresidence: reveal('sellresidence'), sellshop: reveal('sellshop') };

  const rate = (kind: SavedKind, path: string) =>
    useRating({ path, idField: idFields[kind], gate: isLogin, reload: load });
  const ratings = {
    sellresidence: rate('sellresidence', '/sellresidence/sellsidencesscore'),
    sellshop: rate('sellshop', '/sellshop/sellshopscore'),
  };

  function evaluate(row: ListingRow): void {
    ratings[rowKind(row)].open(rowId(row));
  }

  function pay(row: ListingRow): void {
    payments[rowKind(row)](rowId(row));
  }

  function open(row: ListingRow): void {
    if (rowKind(row) === 'sellresidence')
      navigateTo(pageUrl('pages/residence/sellResidence', { sellResidenceID: asText(rowId(row)) }));
  }

  function call(phone: string): void {
    void platform().phone.dial({ phoneNumber: phone });
  }

  function clear(): void {
    member.list().replace([]);
  }

  load();

  return {
    answered: computed(() => active().answered.value),
    failed: computed(() => active().failed.value),
    pending: computed(() => active().pending.value),
    rows,
    load,
    ratings,
    evaluate,
    pay,
    open,
    call,
    clear,
  };
}
