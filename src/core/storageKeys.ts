/** Every key the app keeps in the phone's key-value storage; nothing else spells a key. */
export const storageKeys = {
  serverip: 'serverip',
  Authorization: 'Authorization',
  logged: 'logged',
  registered: 'registered',
  region: 'region',
  currentCityCode: 'currentCityCode',
  agreePrivacy: 'agreePrivacy',
  Visit_key: 'Visit_key',
  tip_version_update_time: 'tip_version_update_time',
  /** The listings kept with the heart (收藏), newest first. */
  favorites: 'favorites',
  /** The listings last opened (浏览记录), latest first. */
  history: 'history',
  /** The filters, order and keyword of the home tab's lists, and of the find tab's. */
  homeFilters: 'homeFilters',
  findFilters: 'findFilters',
  /** The last keyword searches, newest first. */
  recentSearches: 'recentSearches',
} as const;

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];
