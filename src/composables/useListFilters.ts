import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { isRecord } from '../core/envelope';
import { storageKeys, type StorageKey } from '../core/storageKeys';
import { platform } from '../platform';
import {
  applyFilters,
  filterKinds,
  filterRequestFields,
  isFiltered,
  readFilters,
  type FilterKindName,
  type ListFilters,
} from './listFilters';
import { useListLoad, type ListingRow } from './useListLoad';
import type { useCityFilter } from './useCityFilter';
import { filterChips } from './filterMenus';

export type TabFilters = ReturnType<typeof useListFilters>;

/** How many searches the phone keeps, newest first. */
export const RECENT_SEARCHES = 10;

function readJson(key: StorageKey): unknown {
  const text = platform().storage.getSync(key);
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The searches kept on the phone, newest first; anything else stored there is dropped. */
export function readRecentSearches(): string[] {
  const value = readJson(storageKeys.recentSearches);
  return Array.isArray(value)
    ? value
        .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
        .slice(0, RECENT_SEARCHES)
    : [];
}

/** One list's filters: what is chosen, the request fields, and the received rows as they are shown. */
export interface ListFilterState {
  kind: FilterKindName;
  /** The list's own choices, the tab's keyword aside. */
  filters: Ref<ListFilters>;
  /** What the list is narrowed by: its own choices and the tab's keyword. */
  effective: Ref<ListFilters>;
  /** The fields the list request adds; none while nothing is chosen. */
  requestFields: () => Record<string, unknown>;
  /** The rows received, filtered and ordered as chosen. */
  shown: Ref<ListingRow[]>;
  filtered: Ref<boolean>;
  set: (next: ListFilters) => void;
  /** Clears the list's choices and the tab's keyword: the whole list again. */
  clear: () => void;
}

/**
 * A tab's two lists with their filters and the tab's keyword (it searches both): each list's load
 * sends the city and area filter and the filters chosen; the filters are kept on the phone under the
 * tab's key so that they outlive a restart, as the city does; the recent searches are shared by the
 * tabs. A change of what a list asks the server for reloads that list. `lists` names each list's kind
 * and path.
 */
export function useListFilters(
  key: StorageKey,
  city: Pick<ReturnType<typeof useCityFilter>, 'region' | 'sHORT_NAME' | 'wholeCity' | 'filterBody'>,
  lists: Record<'residence' | 'shop', { kind: FilterKindName; path: string }>,
) {
  const loads = {
    residence: useListLoad({
      path: lists.residence.path,
      body: () => ({ ...city.filterBody(), ...residence.requestFields() }),
    }),
    shop: useListLoad({
      path: lists.shop.path,
      body: () => ({ ...city.filterBody(), ...shop.requestFields() }),
    }),
  };
  const stored = readJson(key);
  const storedOf = (name: string) => readFilters(isRecord(stored) ? stored[name] : undefined);
  const storedKeyword = isRecord(stored) && typeof stored.keyword === 'string' ? stored.keyword : '';
  const keyword = ref(storedKeyword);

  function listState(name: 'residence' | 'shop'): ListFilterState {
    const { kind } = lists[name];
    const rows = loads[name].list;
    const own = filterKinds[kind];
    // The keyword is the tab's, stored beside the lists.
    const filters = shallowRef<ListFilters>({ ...storedOf(name), keyword: undefined });
    const effective = computed<ListFilters>(() =>
      keyword.value === '' ? filters.value : { ...filters.value, keyword: keyword.value },
    );
    const shown = computed(() => applyFilters(rows.value, effective.value, own));
    const filtered = computed(() => isFiltered(effective.value, own));
    return {
      kind,
      filters,
      effective,
      requestFields: () => filterRequestFields(effective.value, own),
      shown,
      filtered,
      set: (next) => {
        filters.value = next;
      },
      clear: () => {
        filters.value = {};
        keyword.value = '';
      },
    };
  }
  const residence = listState('residence');
  const shop = listState('shop');

  function store(): void {
    platform().storage.setSync(key, {
      residence: residence.filters.value,
      shop: shop.filters.value,
      keyword: keyword.value,
    });
  }
  for (const [name, state] of [
    ['residence', residence],
    ['shop', shop],
  ] as const)
    watch(state.effective, (next, before) => {
      store();
      // Only a change of what the server is asked for reloads the list.
      const own = filterKinds[state.kind];
      if (JSON.stringify(filterRequestFields(next, own)) !== JSON.stringify(filterRequestFields(before, own)))
        loads[name].load();
    });

  const recentSearches = ref<string[]>(readRecentSearches());
  /** Searches both lists for a keyword (an empty one ends the search) and keeps it among the recent. */
  function search(text: string): void {
    keyword.value = text.trim();
    if (keyword.value !== '') rememberSearch(keyword.value);
  }
  function rememberSearch(text: string): void {
    recentSearches.value = [text, ...recentSearches.value.filter((entry) => entry !== text)].slice(
      0,
      RECENT_SEARCHES,
    );
    platform().storage.setSync(storageKeys.recentSearches, recentSearches.value);
  }
  function clearRecentSearches(): void {
    recentSearches.value = [];
    platform().storage.setSync(storageKeys.recentSearches, []);
  }

  /** The area label while it narrows the city, '' while the whole city is shown. */
  const narrowedArea = computed(() =>
    city.sHORT_NAME.value !== city.region.value ? city.sHORT_NAME.value : '',
  );

  /** What narrows a list, for its empty state: the area and each filter; '' when nothing does. */
  function filterSummary(state: ListFilterState): string {
    const parts = filterChips(state.effective.value, filterKinds[state.kind]).map((chip) => chip.text);
    if (narrowedArea.value !== '') parts.unshift(narrowedArea.value.replace(',', ' · '));
    return parts.join(' · ');
  }

  /** "清除筛选": the whole city, no filter, no keyword. */
  function clearAll(state: ListFilterState): void {
    state.clear();
    city.wholeCity();
  }

  return {
    residenceList: loads.residence,
    shopList: loads.shop,
    /** The area label as shown: the city's name while the whole city is shown. */
    areaLabel: city.sHORT_NAME,
    narrowedArea,
    clearArea: city.wholeCity,
    filterSummary,
    clearAll,
    residenceFilters: residence,
    shopFilters: shop,
    keyword,
    search,
    recentSearches,
    clearRecentSearches,
  };
}
