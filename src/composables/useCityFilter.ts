import { ref, watch } from 'vue';
import { asText, readEnvelope } from '../core/envelope';
import { startPaths } from '../core/headStartPlan';
import { send } from '../core/request';
import { globalData } from '../core/settings';
import { storageKeys } from '../core/storageKeys';
import { platform } from '../platform';
import { openPicker, type PickerHandle } from './openPicker';
import { useClosablePopup } from './useClosablePopup';

/** What the city selector reports through `back_city`: a city, or "no" for its back arrow. */
export type CityChoice = { cityName: string; code: string } | 'no';

/** The fields of the area picker's pick payload that a host reads. */
export interface AreaPick {
  label?: string;
  areaName: unknown;
  areaCode: unknown;
  streetName: unknown;
  streetCode: unknown;
}

/** The part of the area picker a host drives. */
export type AreaPickerHandle = PickerHandle<{ cityName: string; cityCode: string }>;

export interface CityFilterOptions {
  /**
   * The tab's list loads, run on every change of the area label (`sHORT_NAME`): after a city change,
   * an area choice with a new label, and once after creation. Tabs without lists leave it out.
   */
  reload?: () => void;
}

/**
 * The city lookup: the server names a city from where the request comes from. Only a real city name is
 * taken; an answer without one, or none at all, leaves the caller's city as it is.
 */
export function cityLookup(onCity: (cityName: string) => void): Promise<void> {
  return send(
    { method: 'GET', path: startPaths.cityLookup, token: 'none' },
    {
      success: (answer) => {
        const message = readEnvelope(answer.data)?.message;
        if (typeof message === 'string' && message !== '') onCity(message);
      },
    },
  );
}

/**
 * The selected city and the area filter of a listing tab, with their reactions:
 * a new `region` sets the area label to the city, drops the cached area tree and stores both city keys;
 * a new area label runs `reload`. Build it inside the tab's setup so the watchers live with the tab.
 */
export function useCityFilter(options: CityFilterOptions = {}) {
  const region = ref('选择城市');
  const currentCityCode = ref('');
  const sHORT_NAME = ref('选择区域');
  const sHORT_Code = ref('');
  /** Whether the city layer (holding the city selector) is shown; the back key closes it as a cancel. */
  const showCity = useClosablePopup();
  /** The city lookup of a start without a stored city is under way. */
  const cityLookupPending = ref(false);

  watch(region, (city) => {
    sHORT_NAME.value = city;
    globalData.dataSource = undefined;
    platform().storage.setSync(storageKeys.region, city);
    platform().storage.setSync(storageKeys.currentCityCode, currentCityCode.value);
  });
  watch(sHORT_NAME, () => options.reload?.());

  /** Creation steps: the stored city, and the city lookup only when none is stored. */
  function readStoredCity(): void {
    region.value = platform().storage.getSync(storageKeys.region);
    currentCityCode.value = platform().storage.getSync(storageKeys.currentCityCode);
    if (region.value !== '') return;
    cityLookupPending.value = true;
    void cityLookup((cityName) => {
      region.value = cityName;
      platform().storage.setSync(storageKeys.region, cityName);
    }).finally(() => {
      cityLookupPending.value = false;
    });
  }

  function oncity(): void {
    showCity.value = true;
  }

  function back_city(choice: CityChoice): void {
    if (choice !== 'no') {
      region.value = choice.cityName;
      currentCityCode.value = choice.code;
    }
    showCity.value = false;
  }

  /** Prepares the picker for the selected city and opens it; answers what the picker's preparation gives. */
  function setArea(picker: AreaPickerHandle, positions?: number[], key?: unknown): unknown {
    return openPicker(picker, positions, key, {
      cityName: region.value,
      cityCode: currentCityCode.value,
    });
  }

  function onConfirm(pick: AreaPick): void {
    const areaName = asText(pick.areaName);
    const areaCode = asText(pick.areaCode);
    const streetName = asText(pick.streetName);
    // "不限" of a filtering picker: the whole city again.
    if (areaName === '') wholeCity();
    else if (streetName === '') {
      sHORT_NAME.value = areaName;
      sHORT_Code.value = areaCode;
    } else {
      sHORT_NAME.value = `${areaName},${streetName}`;
      sHORT_Code.value = `${areaCode},${asText(pick.streetCode)}`;
    }
  }

  /** The area filter back to the whole city. */
  function wholeCity(): void {
    sHORT_NAME.value = region.value;
    sHORT_Code.value = '';
  }

  /** The four filter fields every listing list request carries, in their order. */
  function filterBody(): Record<string, string> {
    return {
      city: region.value,
      cityCode: currentCityCode.value,
      area: sHORT_NAME.value,
      areaCode: sHORT_Code.value,
    };
  }

  return {
    region,
    currentCityCode,
    sHORT_NAME,
    sHORT_Code,
    showCity,
    cityLookupPending,
    readStoredCity,
    oncity,
    back_city,
    setArea,
    onConfirm,
    wholeCity,
    filterBody,
  };
}
