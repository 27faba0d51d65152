import type { ServerContext, ServerModule } from '../http/context';
import { shownListingTimes, type ListingTable, type Rated, type Viewed } from '../store/listings';
import { insertRatings, latestRatingsOf, type NewRating } from '../store/ratings';

export const ratingsModule: ServerModule = {
  name: 'ratings',
  routes() {},
};

/**
 * The `scoreCount` a list row reports: how many ratings of the listing this user has given once they
 * have paid for its number, and 1 while they may not rate it (not logged in, or not paid for). So 0
 * means exactly "paid for and not yet rated", the one case in which a rating is accepted, and the
 * client, which offers "评价" while the count is 0, offers it only there.
 */
export function scoreCount(userId: number | null, row: Viewed): number {
  return userId === null || row.viewer_paid === 0 ? 1 : row.viewer_rated;
}

/** A card's figures: the number of ratings and their average to one decimal, 0 while there is none. */
export function ratingFigures(row: Rated): { ratingCount: number; ratingAverage: number } {
  const average = row.rating_count > 0 && row.rating_average !== null ? row.rating_average : 0;
  return { ratingCount: row.rating_count, ratingAverage: Math.round(average * 10) / 10 };
}

/** How many written ratings a detail answer carries. */
export const LATEST_RATINGS = 5;

/** A listing's latest ratings that say something, newest first. */
export function latestRatings(ctx: ServerContext, kind: ListingTable, listingId: number) {
  return latestRatingsOf(ctx.db, kind, listingId, LATEST_RATINGS);
}

const seedTexts = [
  '房东很热情，看房很方便',
  '和描述一致，采光不错',
  '价格可以再谈，整体满意',
  '小区环境好，交通方便',
  '',
  '电话很快接通，回复及时',
];

/**
 * Ratings of the demo listings by earlier buyers: about a third of the listings carry one to four.
 * They belong to no account (user 0), so no one who logs in counts them as their own.
 */
export async function seedRatings(
  ctx: ServerContext,
  kind: ListingTable,
  draw: { int(a: number, b: number): number },
): Promise<void> {
  const rows: NewRating[] = [];
  for (const { id, created_at } of await shownListingTimes(ctx.db, kind)) {
    if (draw.int(0, 2) !== 0) continue;
    const count = draw.int(1, 4);
    for (let i = 0; i < count; i++)
      rows.push({
        user_id: 0,
        kind,
        listing_id: id,
        score: draw.int(3, 5),
        evaluate: seedTexts[draw.int(0, seedTexts.length - 1)]!,
        created_at: Math.min(ctx.options.now(), created_at + (i + 1) * 60_000),
      });
  }
  await insertRatings(ctx.db, rows);
}
