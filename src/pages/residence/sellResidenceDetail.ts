import { computed, ref } from 'vue';
import {
  positive,
  residenceActions,
  residenceTitle,
  type ActionView,
} from '../../components/listing/cardRules';
import { favorites, recordView, toggleFavorite } from '../../composables/savedListings';
import { usePayToReveal } from '../../composables/usePayToReveal';
import { asNumber, asText, isRecord, readEnvelope, readNumber } from '../../core/envelope';
import { segment, send } from '../../core/request';
import { globalData, settings } from '../../core/settings';
import { reportNoAnswer } from '../../core/noAnswer';
import { isLogin, refreshTokenSync } from '../../core/token';
import { platform } from '../../platform';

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

/** The photo paths of one group, in list order; entries without a text `url` are left out. */
function groupPhotos(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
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

export interface PhotoGroup {
  name: '室内图' | '户型图' | '室外图';
  /** Picture paths, relative to the picture base URL. */
  paths: string[];
}

/**
 * The groups of photos the listing has, in the order of the picture page, empty ones left out; the
 * cover leads the indoor photos (a `cover` that names no photo leaves them in their order).
 */
export function photoGroups(temp: Listing): PhotoGroup[] {
  const indoor = groupPhotos(temp.indoor);
  const cover = readNumber(temp.cover);
  if (cover !== null && Number.isInteger(cover) && cover > 0 && cover < indoor.length)
    indoor.unshift(...indoor.splice(cover, 1));
  const groups: PhotoGroup[] = [
    { name: '室内图', paths: indoor },
    { name: '户型图', paths: groupPhotos(temp.housetype) },
    { name: '室外图', paths: groupPhotos(temp.outdoor) },
  ];
  return groups.filter((group) => group.paths.length > 0);
}

/** The latest ratings that say something, as the detail answer lists them. */
export function latestRatings(temp: Listing): Array<{ score: number; text: string }> {
  if (!Array.isArray(temp.ratings)) return [];
  return temp.ratings
    .filter(isRecord)
    .map((rating) => ({ score: asNumber(rating.score), text: asText(rating.evaluate) }))
    .filter((rating) => rating.text !== '');
}

/** The web build's address of a listing's detail page, as shared. */
export function listingLink(sellResidenceID: string): string {
  return `${settings.listingLink}?sellResidenceID=${encodeURIComponent(sellResidenceID)}`;
}

/**
 * The detail page's state and operations: the listing, loaded once and again after its number is paid
 * for; its photos; paying for its number as the home tab's cards do; dialling it once known; keeping
 * it, sharing it, and counting its opening in the history.
 */
export function useResidenceDetail(sellResidenceID: string) {
  const temp = ref<Listing>({});
  const state = ref<DetailState>('loading');

  /**
   * Sends the page's request: at the start, on 重试 after no answer, and after the number is paid
   * for. Without an answer the page says so and offers to try again; a reload that brings nothing
   * keeps the listing shown.
   */
  function load(): void {
    if (state.value !== 'shown') state.value = 'loading';
    // A page opened by its link has no token in memory yet: without it neither the number paid for
    // would show nor could it be paid for.
    refreshTokenSync();
    void queryVoByID(
      sellResidenceID,
      (listing) => {
        if (state.value !== 'shown' || Object.keys(listing).length > 0) temp.value = listing;
      },
      (ended) => {
        if (ended === 'failed') reportNoAnswer();
        if (ended !== 'shown' && state.value === 'shown') return;
        state.value = ended;
        if (ended === 'shown') recordView('sellresidence', sellResidenceID);
      },
    );
  }

  const phone = computed(() => asText(temp.value.phone));
  /**
   * The number with who posted it, or the prices to pay for it as on the card while it is not known
   * (none before the listing has come); the dial control only with a number. Rating stays on the list.
   */
  const actions = computed<ActionView>(() => {
    const view = residenceActions(temp.value);
    return { ...view, prices: state.value === 'shown' ? view.prices : [], canEvaluate: false };
  });
  const pay = usePayToReveal({
    path: '/sellresidence/initiatepayment',
    idField: 'sellResidenceID',
    gate: isLogin,
    stopOnDomorapay: true,
    reload: load,
  });

  function call(): void {
    if (phone.value !== '') void platform().phone.dial({ phoneNumber: phone.value });
  }

  const favorite = computed(() => favorites().has('sellresidence', sellResidenceID));

  function share(scene: 'WXSceneSession' | 'WXSenceTimeline'): void {
    const listing = temp.value;
    void platform().share.share({
      provider: 'weixin',
      scene,
      type: 0,
      href: listingLink(sellResidenceID),
      title: residenceTitle(listing) || settings.shareTitle,
      summary: [...keyFigures(listing), asText(listing.sellingpoint)].filter(Boolean).join(' '),
      imageUrl: asText(listing.coverurl)
        ? globalData.pictureurl + asText(listing.coverurl)
        : settings.shareImage,
    });
  }

  load();

  return {
    temp,
    state,
    phone,
    actions,
    favorite,
    load,
    pay: () => pay(sellResidenceID),
    call,
    toggleFavorite: () => toggleFavorite('sellresidence', sellResidenceID),
    share,
  };
}
