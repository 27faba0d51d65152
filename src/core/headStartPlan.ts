import { baseUrl, DEFAULT_SERVER_URL } from './baseUrls';
import { FORM_TYPE, JSON_TYPE } from './contentTypes';
import { ENTRY_PAGE, pagePaths } from './pages';
import { storageKeys } from './storageKeys';

/**
 * What every start of the main page asks first, in this order: the probe, the picture base URL, the
 * city; then, once the city is known, the home tab's residences and shops.
 */
export const startPaths = {
  probe: '/connect',
  pictureUrl: '/file/pictureurl',
  cityLookup: '/area/ipcity',
  residences: '/sellresidence/query?pageNum=0&pageSize=200',
  shops: '/sellshop/query?pageNum=0&pageSize=200',
} as const;

/**
 * How many cards at the top of a list fetch their cover at once, with high priority: about a screenful.
 * The start-up script fetches those of the home tab's first list as soon as its answer is in.
 */
export const eagerCovers = 4;

/**
 * What the page's start-up script (built into index.html) sends before the bundle has loaded, so that
 * the start sequence's first answers are on their way while the app's code still downloads; the app
 * takes those answers instead of asking again. It asks exactly what the start sequence would.
 */
export interface HeadStartPlan {
  /** The server base URL of the build; an address stored under `serverKey` is used instead. */
  serverUrl: string;
  serverKey: string;
  /** Asked at every start, in order, with `headers` (those of a GET without token). */
  paths: string[];
  /** Asked after them when nothing is stored under `regionKey`. */
  cityPath: string;
  regionKey: string;
  headers: Record<string, string>;
  /**
   * The home tab's lists, the residences (the largest part of the first screen) and the shops, in the
   * tab's order: a POST of each of `listPaths` with the city filter as JSON and `listHeaders`, plus
   * the stored token under `tokenKey` by the app's rule, sent as soon as the city is known (stored,
   * or answered by the lookup) with the city code stored under `cityCodeKey`; not while filters
   * stored under `filtersKey` may add fields to them.
   */
  listPaths: string[];
  listHeaders: Record<string, string>;
  tokenKey: string;
  cityCodeKey: string;
  filtersKey: string;
  /**
   * The first cards' covers, fetched as soon as the residences' answer is in: the picture base URL is the
   * answer to `picturePath` (one of `paths`) when it is a success with a body, trimmed, else
   * `pictureUrl`; each of the first `covers` rows of the answer's `data.list` adds its `coverurl`.
   */
  picturePath: string;
  pictureUrl: string;
  covers: number;
  /** The pages other than the main page: an address that opens one of them starts no request early. */
  otherPages: string[];
  /**
   * The build files (scripts, style sheets) of each page that loads on first use, beyond the entry's:
   * an address that opens such a page fetches them at once, alongside the entry.
   */
  pageFiles: Record<string, string[]>;
}

/**
 * The plan of a build whose server and picture settings (VITE_SERVER_URL, VITE_PICTURE_URL) are
 * `serverSetting` and `pictureSetting`.
 */
export function headStartPlan(
  serverSetting: string | undefined,
  pageFiles: Record<string, string[]> = {},
  pictureSetting?: string,
): HeadStartPlan {
  const serverUrl = baseUrl(serverSetting, DEFAULT_SERVER_URL);
  return {
    serverUrl,
    serverKey: storageKeys.serverip,
    paths: [startPaths.probe, startPaths.pictureUrl],
    cityPath: startPaths.cityLookup,
    regionKey: storageKeys.region,
    headers: { 'content-type': FORM_TYPE },
    listPaths: [startPaths.residences, startPaths.shops],
    listHeaders: { 'content-type': JSON_TYPE },
    tokenKey: storageKeys.Authorization,
    cityCodeKey: storageKeys.currentCityCode,
    filtersKey: storageKeys.homeFilters,
    picturePath: startPaths.pictureUrl,
    pictureUrl: baseUrl(pictureSetting, serverUrl),
    covers: eagerCovers,
    otherPages: pagePaths.filter((path) => path !== ENTRY_PAGE),
    pageFiles,
  };
}
