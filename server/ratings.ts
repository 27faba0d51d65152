import type { ServerContext, ServerModule } from './context';
import { countRows } from './context';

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
  },
  routes() {},
};

/**
 * The `scoreCount` a list row reports: how many ratings of the listing this user has given once they
 * have paid for its number, and 1 while they may not rate it (not logged in, or not paid for). So 0
 * means exactly "paid for and not yet rated", the one case in which a rating is accepted, and the
 * client, which offers "评价" while the count is 0, offers it only there.
 */
export function scoreCount(
  ctx: ServerContext,
  userId: number | null,
  kind: string,
  listingId: number,
): number {
  if (userId === null) return 1;
  return countRows(
    ctx.db,
    `SELECT CASE WHEN EXISTS (
       SELECT 1 FROM payments WHERE user_id = @userId AND kind = @kind AND listing_id = @listingId AND purpose = 'reveal' AND state = 'paid'
     ) THEN (SELECT COUNT(*) FROM ratings WHERE user_id = @userId AND kind = @kind AND listing_id = @listingId) ELSE 1 END AS n`,
    { userId, kind, listingId },
  );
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
