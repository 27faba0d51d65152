import { ref } from 'vue';
import { asText, isRecord, readEnvelope } from '../../core/envelope';
import { send } from '../../core/request';
import { globalData, type AreaNode, type AreaStreet } from '../../core/settings';
import { usePickerPopup } from '../pickerPopup/usePickerPopup';

/** What every event of the picker carries to its host. */
export interface PickPayload {
  label: string;
  areaName: string;
  areaCode: string;
  streetName: string;
  streetCode: string;
}

/** The city a preparation is for, as the hosts give it. */
export interface PickerCity {
  cityName: string;
  cityCode: string;
}

export type PickerEvent = 'onConfirm' | 'onCancel' | 'onChange';

function readStreet(value: unknown): AreaStreet | null {
  if (!isRecord(value)) return null;
  return { sTREET_NAME: asText(value.sTREET_NAME), sTREET_CODE: asText(value.sTREET_CODE) };
}

/**
 * The area tree from the server's `message`, with names and codes as text and anything that is not an
 * area or a street left out; null when `message` is not a list at all.
 */
export function readAreaTree(message: unknown): AreaNode[] | null {
  if (!Array.isArray(message)) return null;
  return message.filter(isRecord).map((area) => {
    const node: AreaNode = { aREA_NAME: asText(area.aREA_NAME), aREA_CODE: asText(area.aREA_CODE) };
    if (Array.isArray(area.child))
      node.child = area.child.map(readStreet).filter((street): street is AreaStreet => street !== null);
    return node;
  });
}

/** The payload for the chosen places; null when the area place is not in the tree. */
export function pickPayload(
  tree: readonly AreaNode[],
  [areaPlace, streetPlace]: readonly [number, number],
): PickPayload | null {
  const area = tree[areaPlace];
  if (!area) return null;
  const street = streetPlace >= 0 ? area.child?.[streetPlace] : undefined;
  const streetName = street?.sTREET_NAME ?? '';
  return {
    label: areaPlace === 0 || streetName === '' ? area.aREA_NAME : `${area.aREA_NAME}-${streetName}`,
    areaName: area.aREA_NAME,
    areaCode: area.aREA_CODE,
    streetName,
    streetCode: street?.sTREET_CODE ?? '',
  };
}

const noPick: PickPayload = { label: '', areaName: '', areaCode: '', streetName: '', streetCode: '' };

/** The row each wheel of a filtering picker starts with: the whole city, or the whole district. */
export const ANY = '不限';
/** The pick of "不限" in the area wheel: no area, so the whole city. */
export const wholeCity: PickPayload = { ...noPick, label: ANY };

/** Which wheels start with "不限": the area wheel (the whole city), the street wheel (the whole district). */
export interface AnyChoices {
  area: boolean;
  street: boolean;
}

/**
 * State and operations of the area and street picker; `emit` carries its events to the host. Where
 * `any` says so, a wheel starts with "不限": the whole city in the area wheel (an area place of -1),
 * the district without a street in the street wheel; a new area then starts at its whole district.
 */
export function useSimpleAddress(
  type: () => string,
  emit: (event: PickerEvent, payload: PickPayload) => void,
  any: () => AnyChoices = () => ({ area: false, street: false }),
) {
  const anyChoice = () => any().area || any().street;
  const { showPopup, ani, open, close } = usePickerPopup(type, () => onCancel());
  const pickerValue = ref<[number, number]>([0, -1]);
  const areastreetDataList = ref<AreaNode[]>([]);
  const cityDataList = ref<AreaStreet[]>([]);

  function setColumns(tree: AreaNode[]): void {
    areastreetDataList.value = tree;
    cityDataList.value = any().area ? [] : (tree[0]?.child ?? []);
    pickerValue.value = [any().area ? -1 : 0, -1];
  }

  function queryIndex(_positions?: unknown, _key?: unknown, city?: PickerCity): void {
    const cached = globalData.dataSource;
    if (cached && cached.length > 0) {
      setColumns(cached);
      return;
    }
    void send(
      {
        method: 'POST',
        path: '/area/queryareastreet',
        encoding: 'form',
        token: 'none',
        fields: { cityname: city?.cityName ?? '', cityCode: city?.cityCode ?? '' },
      },
      {
        success: (answer) => {
          const tree = readAreaTree(readEnvelope(answer.data)?.message);
          // An answer without a tree empties the columns rather than leave another city's areas to pick.
          if (tree) globalData.dataSource = tree;
          setColumns(tree ?? []);
        },
      },
    );
  }

  function current(): PickPayload | null {
    if (any().area && pickerValue.value[0] === -1) return areastreetDataList.value.length ? wholeCity : null;
    return pickPayload(areastreetDataList.value, pickerValue.value);
  }

  /** A wheel came to rest: `places` are the wheels' positions, `column` the one that moved. */
  function onChange(column: number, places: readonly number[]): void {
    if (anyChoice()) {
      onChangeAny(column, places);
      return;
    }
    const [area, street] = pickerValue.value;
    const areaPlace = places[0] ?? area;
    if (column === 0 && areaPlace !== area && areastreetDataList.value[areaPlace]) {
      cityDataList.value = areastreetDataList.value[areaPlace]?.child ?? [];
      pickerValue.value = [areaPlace, 0];
    } else if (column === 1) {
      pickerValue.value = [area, places[1] ?? street];
    }
    const payload = current();
    if (payload) emit('onChange', payload);
  }

  /** The wheels with "不限" rows: a wheel's place counts them, the chosen places do not. */
  function onChangeAny(column: number, places: readonly number[]): void {
    const [area, street] = pickerValue.value;
    const areaShift = any().area ? 1 : 0;
    const streetShift = any().street ? 1 : 0;
    const areaPlace = (places[0] ?? area + areaShift) - areaShift;
    if (column === 0 && areaPlace !== area) {
      const node = areastreetDataList.value[areaPlace];
      if (node || any().area) {
        cityDataList.value = node?.child ?? [];
        pickerValue.value = [node ? areaPlace : -1, any().street ? -1 : 0];
      }
    } else if (column === 1) {
      pickerValue.value = [area, (places[1] ?? street + streetShift) - streetShift];
    }
    const payload = current();
    if (payload) emit('onChange', payload);
  }

  // With no area to pick there is nothing to confirm; the picker simply closes.
  function onConfirm(): void {
    const payload = current();
    if (payload) emit('onConfirm', payload);
    close();
  }

  function onCancel(): void {
    emit('onCancel', current() ?? { ...noPick });
    close();
  }

  return {
    showPopup,
    ani,
    pickerValue,
    areastreetDataList,
    cityDataList,
    queryIndex,
    open,
    close,
    onChange,
    onConfirm,
    onCancel,
  };
}
