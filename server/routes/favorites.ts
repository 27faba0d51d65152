import type { FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { field, ok, page, refuse } from '../http/context';
import { listingId } from './forsale';
import { GONE, type ListingRow, type Viewed } from './listing';
import type { Db } from '../store/database';
import { addFavorite, favoriteCount, favoritesOf, isFavorite, removeFavorite } from '../store/favorites';
import { viewedListing, type ListingTable } from '../store/listings';
import { lockedTransaction } from '../store/locks';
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

/** A listing of a known kind, shown or not, with what the viewer has done about it. */
async function findAny(db: Db, kind: string, id: number, userId: number | null): Promise<Row | undefined> {
  return (await viewedListing(db, kind as ListingTable, id, userId, false)) as Row | undefined;
}

/**
 * The card of a kept listing as its list shows it, with its kind, when it was kept and whether it was
 * taken down since; a taken-down listing keeps its card (the user kept it for what it said) without
 * its number. A listing that never was gives null.
 */
async function keptCard(
  ctx: ServerContext,
  userId: number | null,
  kind: string,
  id: number,
  savedAt: number,
) {
  if (!knownKind(kind)) return null;
  const row = await findAny(ctx.db, kind, id, userId);
  if (!row) return null;
  const gone = row.state !== 1;
  const card = cardOf[kind]!(ctx, userId, row as never);
  return { ...card, ...(gone ? { phone: '' } : {}), kind, gone, savedAt };
}

/** The cards of the items, in their order, leaving out what never was. */
async function cardsOf(ctx: ServerContext, userId: number | null, items: Item[]) {
  const cards = [];
  for (const item of items) {
    const card = await keptCard(ctx, userId, item.kind, item.id, item.savedAt);
    if (card) cards.push(card);
  }
  return page(cards);
}

async function ownList(ctx: ServerContext, userId: number) {
  const rows = await favoritesOf(ctx.db, userId, FAVORITE_LIMIT);
  return cardsOf(
    ctx,
    userId,
    rows.map((row) => ({ kind: row.kind, id: row.listing_id, savedAt: row.created_at })),
  );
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
    // A user's list is counted and added to in one transaction: two adds at once, through any
    // process, cannot pass the limit together.
    const changingList = <T>(userId: number, work: (trx: Db) => Promise<T>) =>
      lockedTransaction(ctx, [`favorites:${userId}`], work);

    app.post('/favorite/add', oneListing, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const kind = field(request.body, 'kind');
      if (!knownKind(kind)) return refuse('参数kind不对', 400);
      const id = listingId(field(request.body, 'id'));
      const row = id === null ? undefined : await findAny(ctx.db, kind, id, userId);
      if (!row || row.state !== 1) return refuse(GONE, 404);
      const added = await changingList(userId, async (trx) => {
        if ((await favoriteCount(trx, userId)) >= FAVORITE_LIMIT) return false;
        await addFavorite(trx, { user_id: userId, kind, listing_id: row.id, created_at: ctx.options.now() });
        return true;
      });
      if (!added && !(await isFavorite(ctx.db, userId, kind, row.id)))
        return refuse(`最多收藏${FAVORITE_LIMIT}条`, 409);
      return ok(undefined, '已收藏');
    });

    app.post('/favorite/remove', oneListing, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const kind = field(request.body, 'kind');
      const id = listingId(field(request.body, 'id'));
      // Only a known kind can be kept, so nothing else is looked for.
      if (id !== null && knownKind(kind)) await removeFavorite(ctx.db, userId, kind, id);
      return ok(undefined, '已取消收藏');
    });

    app.post('/favorite/list', accepts({ body: {} }), async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      return ok(await ownList(ctx, userId));
    });

    app.post('/favorite/merge', manyListings, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const now = ctx.options.now();
      await changingList(userId, async (trx) => {
        let room = FAVORITE_LIMIT - (await favoriteCount(trx, userId));
        for (const item of namedItems(request, now)) {
          if (room <= 0) break;
          if (!(await findAny(trx, item.kind, item.id, null))) continue;
          const row = { user_id: userId, kind: item.kind, listing_id: item.id, created_at: item.savedAt };
          if (await addFavorite(trx, row)) room -= 1;
        }
      });
      return ok(await ownList(ctx, userId));
    });

    app.post('/listing/cards', manyListings, async (request) => {
      const userId = await ctx.userId(request);
      return ok(await cardsOf(ctx, userId, namedItems(request, ctx.options.now())));
    });
  },
};
