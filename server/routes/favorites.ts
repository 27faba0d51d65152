import type { FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { countRows, field, ok, page, refuse } from '../http/context';
import { listingId } from './forsale';
import { GONE, type ListingRow, type Viewed } from './listing';
import { viewedListingQuery, type ListingTable } from '../store/listings';
import { accepts, is, type Schema } from '../http/schema';
import { KIND as RESIDENCE, residenceItem, type ResidenceRow } from './sellresidence';
import { KIND as SHOP, shopItem, type ShopRow } from './sellshop';

/** How many listings one account may keep. */
export const FAVORITE_LIMIT = 200;

/** The listing kinds a card can be kept of, with the card each list shows for it. */
const cardOf: Record<string, (ctx: ServerContext, userId: number | null, row: never) => object> = {
  [RESIDENCE]: (ctx, userId, row: ResidenceRow & Viewed) => residenceItem(ctx, userId, row),
  [SHOP]: (_ctx, userId, row: ShopRow & Viewed) => shopItem(userId, row),
};

const knownKind = (kind: string) => Object.hasOwn(cardOf, kind);

type Row = ListingRow & Viewed & { state: number };

function findAny(ctx: ServerContext, kind: string, id: number, userId: number | null): Row | undefined {
  const { sql, parameters } = viewedListingQuery(ctx.db, kind as ListingTable, id, userId).compile();
  return ctx.sqlite.prepare(sql).get(...parameters) as Row | undefined;
}

/**
 * The card of a kept listing as its list shows it, with its kind, when it was kept and whether it was
 * taken down since; a taken-down listing keeps its card (the user kept it for what it said) without
 * its number. A listing that never was gives null.
 */
function keptCard(ctx: ServerContext, userId: number | null, kind: string, id: number, savedAt: number) {
  if (!knownKind(kind)) return null;
  const row = findAny(ctx, kind, id, userId);
  if (!row) return null;
  const gone = row.state !== 1;
  const card = cardOf[kind]!(ctx, userId, row as never);
  return { ...card, ...(gone ? { phone: '' } : {}), kind, gone, savedAt };
}

function ownList(ctx: ServerContext, userId: number) {
  const rows = ctx.sqlite
    .prepare(
      `SELECT kind, listing_id, created_at FROM favorites WHERE user_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(userId, FAVORITE_LIMIT) as Array<{ kind: string; listing_id: number; created_at: number }>;
  return page(rows.flatMap((r) => keptCard(ctx, userId, r.kind, r.listing_id, r.created_at) ?? []));
}

const oneListing = accepts({ body: { kind: is.text(20), id: is.value(20) } });

const items: Schema = {
  type: 'array',
  maxItems: FAVORITE_LIMIT,
  refusal: '参数items不对',
  items: {
    type: 'object',
    refusal: '参数items不对',
    properties: { kind: is.text(20), id: is.value(20), savedAt: is.value(20) },
  },
};
const manyListings = accepts({ body: { items } });

interface Item {
  kind: string;
  id: number;
  savedAt: number;
}

/** The listings a body names, each once, in the order given; ids that are no ids are left out. */
function namedItems(request: FastifyRequest, now: number): Item[] {
  const list = (request.body as { items?: unknown[] } | null)?.items ?? [];
  const seen = new Set<string>();
  const named: Item[] = [];
  for (const entry of list) {
    const kind = field(entry, 'kind');
    const id = listingId(field(entry, 'id'));
    if (id === null || !knownKind(kind) || seen.has(`${kind}:${id}`)) continue;
    seen.add(`${kind}:${id}`);
    const savedAt = Number(field(entry, 'savedAt'));
    // A time from the phone is kept only when it can be one: never later than the server's now.
    named.push({
      kind,
      id,
      savedAt: Number.isInteger(savedAt) && savedAt > 0 && savedAt <= now ? savedAt : now,
    });
  }
  return named;
}

/**
 * Listings a user keeps (收藏): each account's own list, read and changed only with its login. Only a
 * listing that is shown can be added, up to {@link FAVORITE_LIMIT}; a merge (the phone's list at login)
 * adds what still exists and fits. `/listing/cards` answers the current cards of listings named by a
 * phone that keeps its lists without a login (favourites, history).
 */
export const favoritesModule: ServerModule = {
  name: 'favorites',
  routes(app, ctx) {
    const count = (userId: number) =>
      countRows(ctx.sqlite, 'SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?', userId);
    const insert = ctx.sqlite.prepare(
      'INSERT OR IGNORE INTO favorites (user_id, kind, listing_id, created_at) VALUES (?, ?, ?, ?)',
    );

    app.post('/favorite/add', oneListing, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const kind = field(request.body, 'kind');
      if (!knownKind(kind)) return refuse('参数kind不对', 400);
      const id = listingId(field(request.body, 'id'));
      const row = id === null ? undefined : findAny(ctx, kind, id, userId);
      if (!row || row.state !== 1) return refuse(GONE, 404);
      // Counted and added in one transaction, so two adds at once cannot pass the limit together.
      const added = ctx.sqlite.transaction(() => {
        if (count(userId) >= FAVORITE_LIMIT) return false;
        insert.run(userId, kind, row.id, ctx.options.now());
        return true;
      })();
      if (!added) {
        const kept = ctx.sqlite
          .prepare('SELECT 1 FROM favorites WHERE user_id = ? AND kind = ? AND listing_id = ?')
          .get(userId, kind, row.id);
        if (!kept) return refuse(`最多收藏${FAVORITE_LIMIT}条`, 409);
      }
      return ok(undefined, '已收藏');
    });

    app.post('/favorite/remove', oneListing, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const id = listingId(field(request.body, 'id'));
      if (id !== null)
        ctx.sqlite
          .prepare('DELETE FROM favorites WHERE user_id = ? AND kind = ? AND listing_id = ?')
          .run(userId, field(request.body, 'kind'), id);
      return ok(undefined, '已取消收藏');
    });

    app.post('/favorite/list', accepts({ body: {} }), async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      return ok(ownList(ctx, userId));
    });

    app.post('/favorite/merge', manyListings, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const now = ctx.options.now();
      ctx.sqlite.transaction(() => {
        let room = FAVORITE_LIMIT - count(userId);
        for (const item of namedItems(request, now)) {
          if (room <= 0) break;
          if (!findAny(ctx, item.kind, item.id, null)) continue;
          room -= insert.run(userId, item.kind, item.id, item.savedAt).changes;
        }
      })();
      return ok(ownList(ctx, userId));
    });

    app.post('/listing/cards', manyListings, async (request) => {
      const userId = await ctx.userId(request);
      const now = ctx.options.now();
      return ok(
        page(
          namedItems(request, now).flatMap(
            (item) => keptCard(ctx, userId, item.kind, item.id, item.savedAt) ?? [],
          ),
        ),
      );
    });
  },
};
