import { asText, isRecord, readEnvelope, readNumber } from '../../core/envelope';
import { segment, send } from '../../core/request';
import { positive } from '../../components/listing/cardRules';

export type Listing = Record<string, unknown>;

/**
 * Where the page stands: waiting for its answer, showing a listing, told there is none (the answer
 * carries no listing: gone or taken down), or left without an answer.
 */
export type DetailState = 'loading' | 'shown' | 'missing' | 'failed';

/**
 * The one request of the detail page. The id is one path segment, percent-encoded, so no id can
 * reach another path. The token goes by the authorization header rule: the server shows the number
 * only to whoever paid for it. Only an object in `data` replaces the listing; an empty one counts as
 * no listing.
 */
export function queryVoByID(
  sellResidenceID: string,
  onListing: (temp: Listing) => void,
  onState: (state: Exclude<DetailState, 'loading'>) => void = () => {},
): Promise<void> {
  return send(
    {
      method: 'GET',
      path: `/sellresidence/queryVoByID/${segment(sellResidenceID)}`,
      encoding: 'none',
      token: 'rule',
    },
    {
      success: (answer) => {
        const envelope = readEnvelope(answer.data);
        const data = envelope?.data;
        if (isRecord(data)) onListing(data);
        if (!envelope) onState('failed');
        else onState(isRecord(data) && Object.keys(data).length > 0 ? 'shown' : 'missing');
      },
      fail: () => onState('failed'),
    },
  );
}

/** Price, layout and area, each only when its number is above 0. */
export function keyFigures(temp: Listing): string[] {
  const figures: string[] = [];
  if (positive(temp.totalPrice)) figures.push(`${asText(temp.totalPrice)}万`);
  if (positive(temp.room))
    figures.push(`${asText(temp.room)}室${asText(temp.hall)}厅${asText(temp.toilet)}卫`);
  if (positive(temp.builtarea)) figures.push(`${asText(temp.builtarea)}m²`);
  return figures;
}

export function elevatorText(value: unknown): string {
  const n = readNumber(value);
  return n === 1 ? '有电梯' : n === 2 ? '无电梯' : '';
}

/** The indoor photo paths, in list order; entries without a text `url` are left out. */
export function indoorPhotos(temp: Listing): string[] {
  if (!Array.isArray(temp.indoor)) return [];
  return temp.indoor
    .filter(isRecord)
    .map((photo) => photo.url)
    .filter((url): url is string => typeof url === 'string' && url !== '');
}

/** One labelled row of the page, or two side by side. */
export interface DetailRow {
  label: string;
  value: string;
}

/**
 * The labelled rows under the photos, in pairs where two share a line. A row whose value is empty
 * (an unknown lift, a year never given) is left out once the listing is known: a label with nothing
 * after it only looks broken. A pair keeps whichever half has a value.
 */
export function detailRows(temp: Listing, loaded: boolean): DetailRow[][] {
  const t = (name: string) => asText(temp[name]);
  const lines: DetailRow[][] = [
    [{ label: '小区', value: t('community') }],
    [{ label: '楼层', value: t('floortext') }],
    [{ label: '电梯', value: elevatorText(temp.elevator) }],
    [
      { label: '年代', value: t('years') },
      { label: '装修', value: t('decorationtext') },
    ],
    [
      { label: '类型', value: t('housestypetext') },
      { label: '朝向', value: t('directiontext') },
    ],
  ];
  if (!loaded) return lines;
  return lines.map((line) => line.filter((row) => row.value !== '')).filter((line) => line.length > 0);
}
