import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { platform } from '../../platform';
import { afterNextPaint } from '../../runtime/frames';
import { storageKeys } from '../../core/storageKeys';
import { buildGroups, cityTable, isCityRecord, query, withVisit, type CityRecord } from './cityTable';

export type BackCityPayload = CityRecord | 'no';

const POSITION_INTERVAL_MS = 1000;
const POSITION_REQUESTS = 3;
const MASK_MS = 300;

function readVisit(text: string): CityRecord[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isCityRecord) : null;
  } catch {
    return null;
  }
}

/** State and operations of the city selector; `emitBack` carries `back_city` to the host. */
export function useCitySelect(emitBack: (payload: BackCityPayload) => void) {
  const groups = buildGroups(cityTable);
  const letter = groups.map((group) => group.letter);
  const list = groups;
  const searchValue = ref('');
  const searchList = ref<CityRecord[]>([]);
  const disdingwei = ref(true);
  const Visit = ref<CityRecord[]>([]);
  const scrollIntoId = ref('');
  const showMask = ref(false);
  const selectLetter = ref('');
  // Kept as the platform reports it; nothing in the selector uses the position.
  const longitude = ref<number | null>(null);
  const latitude = ref<number | null>(null);

  let maskTimer: ReturnType<typeof setTimeout> | undefined;
  let positionTimer: ReturnType<typeof setInterval> | undefined;
  let cancelSearch: (() => void) | null = null;

  function back_city(city?: CityRecord): void {
    if (!city) {
      emitBack('no');
      return;
    }
    emitBack(city);
    cancelSearch?.();
    cancelSearch = null;
    Visit.value = withVisit(Visit.value, city);
    searchValue.value = '';
    searchList.value = [];
    disdingwei.value = true;
    void platform().storage.set(storageKeys.Visit_key, Visit.value);
  }

  function onInput(text: string): void {
    searchValue.value = text;
    if (text === '') {
      searchList.value = [];
      disdingwei.value = true;
      return;
    }
    searchList.value = query(text.trim());
    disdingwei.value = false;
  }

  /**
   * The search box's text as it changes: `searchValue` at once, and the search of the latest text in a
   * task after the frame that draws the character. Drawing the results and hiding the groups take more
   * than what is left of a frame on a slow phone: done in the key's own task, they held back the
   * character as well. Keys typed before that task runs are searched once, as the latest text.
   */
  function onTyped(text: string): void {
    searchValue.value = text;
    if (cancelSearch) return;
    cancelSearch = afterNextPaint(() => {
      cancelSearch = null;
      onInput(searchValue.value);
    });
  }

  function scrollTo(section: string): void {
    showMask.value = true;
    selectLetter.value = section === 'hot' ? '最' : section;
    scrollIntoId.value = section;
    // A second tap restarts the overlay's time instead of letting the first tap's timer cut it short.
    clearTimeout(maskTimer);
    maskTimer = setTimeout(() => (showMask.value = false), MASK_MS);
  }

  function getWarpweft(): void {
    clearInterval(positionTimer);
    let sent = 0;
    positionTimer = setInterval(() => {
      sent++;
      if (sent >= POSITION_REQUESTS) clearInterval(positionTimer);
      platform()
        .location.getPosition()
        .then(
          (position) => {
            if (!position.ok) return;
            longitude.value = position.longitude;
            latitude.value = position.latitude;
          },
          () => {},
        );
    }, POSITION_INTERVAL_MS);
  }

  platform()
    .storage.get(storageKeys.Visit_key)
    .then(
      (text) => {
        const stored = readVisit(text);
        if (stored) Visit.value = stored;
      },
      () => {},
    );
  getWarpweft();

  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(maskTimer);
      clearInterval(positionTimer);
      cancelSearch?.();
    });
  }

  return {
    letter,
    list,
    searchValue,
    searchList,
    disdingwei,
    Visit,
    scrollIntoId,
    showMask,
    selectLetter,
    longitude,
    latitude,
    back_city,
    onInput,
    onTyped,
    scrollTo,
    query,
    getWarpweft,
  };
}
