import { baseUrl, DEFAULT_SERVER_URL } from './baseUrls';
import { FORM_TYPE } from './contentTypes';
import { ENTRY_PAGE, pagePaths } from './pages';
import { storageKeys } from './storageKeys';

/** What every start of the main page asks first, in this order: the probe, the picture base URL, the city. */
export const startPaths = {
  probe: '/connect',
  pictureUrl: '/file/pictureurl',
  cityLookup: '/area/ipcity',
} as const;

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
  /** The pages other than the main page: an address that opens one of them starts no request early. */
  otherPages: string[];
  /**
   * The build files (scripts, style sheets) of each page that loads on first use, beyond the entry's:
   * an address that opens such a page fetches them at once, alongside the entry.
   */
  pageFiles: Record<string, string[]>;
}

/** The plan of a build whose server setting (VITE_SERVER_URL) is `serverSetting`. */
export function headStartPlan(
  serverSetting: string | undefined,
  pageFiles: Record<string, string[]> = {},
): HeadStartPlan {
  return {
    serverUrl: baseUrl(serverSetting, DEFAULT_SERVER_URL),
    serverKey: storageKeys.serverip,
    paths: [startPaths.probe, startPaths.pictureUrl],
    cityPath: startPaths.cityLookup,
    regionKey: storageKeys.region,
    headers: { 'content-type': FORM_TYPE },
    otherPages: pagePaths.filter((path) => path !== ENTRY_PAGE),
    pageFiles,
  };
}
