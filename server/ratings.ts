import type { ServerContext, ServerModule } from './context';
import type { Viewed } from './listing';

export const ratingsModule: ServerModule = {
  name: 'ratings',
  init(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS ratings (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      listing_id INTEGER NOT NULL,
      score INTEGER NOT NULL,
      evaluate TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS ratings_by_user ON ratings (user_id, kind, listing_id)');
  },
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

export function addRating(
  ctx: ServerContext,
  rating: { userId: number; kind: string; listingId: number; score: number; evaluate: string },
): void {
  ctx.db
    .prepare(
      'INSERT INTO ratings (user_id, kind, listing_id, score, evaluate, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(rating.userId, rating.kind, rating.listingId, rating.score, rating.evaluate, ctx.options.now());
}
