import { initial } from './001-initial';
import { rateLimits } from './002-rate-limits';
import { listingNumbers } from './004-listing-numbers';
import { favoritesOrder } from './005-favorites-order';
import { runningPins } from './006-running-pins';
import { keywordCase } from './014-keyword-case';
import type { Migration } from './migration';

/** Every migration, in order; a new one is added at the end with the next version. */
export const migrations: Migration[] = [
  initial,
  rateLimits,
  listingNumbers,
  favoritesOrder,
  runningPins,
  keywordCase,
];
