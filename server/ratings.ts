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

/** How many ratings of the listing this user has given. */
export function scoreCount(
  ctx: ServerContext,
  userId: number | null,
  kind: string,
  listingId: number,
): number {
  if (userId === null) return 0;
  return countRows(
    ctx.db,
    'SELECT COUNT(*) AS n FROM ratings WHERE user_id = ? AND kind = ? AND listing_id = ?',
    userId,
    kind,
    listingId,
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
