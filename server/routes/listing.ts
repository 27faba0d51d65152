import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../store/database';
import type { ServerContext } from '../http/context';
import { envelope, field, mobileNumber, ok, page, refuse } from '../http/context';
import { bodyListingId, listingId, placeFilter } from './forsale';
import { createOrder, orderRefusals } from '../services/payments';
import { writtenFigure, type FigureKind } from '../../src/core/figures';
import { addRatingOnce } from '../store/ratings';
import { lockedTransaction } from '../store/locks';
import {
  filterFields,
  filterRefusal,
  listFilter,
  placeConditions,
  type FilterColumns,
  type PlaceLevel,
} from '../store/listFilters';
import {
  countShownOf,
  ownListings,
  shownList,
  insertListings,
  shownListing,
  takeDown,
  viewedListing,
  type ListingTable,
  type ListPriority,
  type NewListing,
  type Viewed,
} from '../store/listings';
import { accepts, is, pageQuery, type Fields } from '../http/schema';
import { registerListingCounter, type ListingCountField } from './user';

/**
 * What every listing table stores for the paths below; only rows in state 1 are shown. A listing
 * kind names its table, its path prefix and its payments alike.
 */
export interface ListingRow {
  id: number;
  user_id: number | null;
  phone: string;
  tip: number;
  promotiontip: number;
}

export const GONE = '该房源不存在或已下架';

/** The reveal price of a newly posted listing, in yuan. */
export const NEW_LISTING_TIP = 5;

/**
 * The fields every posting form sends, with the one that gives the listing's size; what others read
 * without paying (title, remarks, place names) may not carry a phone number.
 */
export function postingFields(sizeField: string): Fields {
  return {
    title: is.freeText('称谓', 50),
    phone: is.value(20),
    [sizeField]: is.value(20),
    totalPrice: is.value(20),
    remarks: is.freeText('备注', 200),
    // A wanted listing keeps the place names as sent and shows them on its card.
    city: is.freeText('城市', 40),
    area: is.freeText('区域', 100),
    areaCode: is.value(60),
    releaseClass: is.value(4),
  };
}

/** The body of a list path: the city and area filter, and the optional filters the kind has. */
export const listRequest = (columns: FilterColumns) =>
  accepts({
    query: pageQuery,
    body: {
      city: is.value(40),
      cityCode: is.value(20),
      area: is.value(100),
      areaCode: is.value(60),
      ...filterFields(columns),
    },
  });

/** A path that names one listing in its body. */
export const onListingRequest = (idField: string) => accepts({ body: { [idField]: is.value(20) } });

/** A rating: the listing, the stars and the text. */
export const ratingRequest = (idField: string) =>
  accepts({
    body: {
      [idField]: is.value(20),
      score: is.value(4),
      evaluate: { type: 'string', refusal: '评价内容须为文字' },
    },
  });

/** A number field of a posting form that the server checks again: its name, kind, digits and refusal. */
export interface SizeRule {
  field: string;
  kind: FigureKind;
  digits: number;
  msg: string;
}

/** The total price of every posting form: 万元, up to five digits before the point. */
const totalPriceRule: SizeRule = {
  field: 'totalPrice',
  kind: 'price',
  digits: 5,
  msg: '请确认总价(单位万元)0-5位',
};

/** The number a posted figure field holds, as it is stored ("" when left empty; null when refused). */
export function postedFigure(body: unknown, rule: SizeRule = totalPriceRule): string | null {
  return writtenFigure(field(body, rule.field), rule.kind, rule.digits);
}

/**
 * The posting forms' own checks, again on the server and in their order: title, phone, the size
 * field where the form has one, total price, remarks. Answers the form's message for the first
 * breach, or null.
 */
export function postedFormRefusal(body: unknown, size?: SizeRule): string | null {
  if (field(body, 'title').length > 10) return '称谓为0-10个字符';
  if (!mobileNumber.test(field(body, 'phone'))) return '手机号不对';
  if (size && postedFigure(body, size) === null) return size.msg;
  if (postedFigure(body) === null) return totalPriceRule.msg;
  if (field(body, 'remarks').length > 20) return '备注长度为0-20';
  return null;
}

export type { ListPriority, Viewed };

/** A shown listing as stored. */
export async function findShown<R extends ListingRow>(
  ctx: ServerContext,
  table: ListingTable,
  id: number,
): Promise<R | undefined> {
  return (await shownListing(ctx.db, table, id)) as R | undefined;
}

/** A shown listing with what this viewer has done about it. */
export async function findViewed<R extends ListingRow>(
  ctx: ServerContext,
  table: ListingTable,
  id: number,
  userId: number | null,
): Promise<(R & Viewed) | undefined> {
  return (await viewedListing(ctx.db, table, id, userId, true)) as (R & Viewed) | undefined;
}

/**
 * A posting path: a logged-in user's listing, checked by `posted` (a row or a refusal text) and
 * stored in `table` under that user, shown at once; `stored` runs in the same transaction (a listing
 * keeps the pictures it names).
 */
export function addListing<T extends ListingTable, R extends Omit<NewListing<T>, 'user_id'>>(
  ctx: ServerContext,
  table: T,
  posted: (ctx: ServerContext, body: unknown) => Promise<R | string> | R | string,
  stored?: (db: Db, row: R) => Promise<void>,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = await ctx.requireUser(request, reply);
    if (userId === null) return reply;
    const row = await posted(ctx, request.body);
    if (typeof row === 'string') return refuse(row, 400);
    await ctx.db.transaction().execute(async (trx) => {
      await insertListings(trx, table, [{ ...row, user_id: userId } as unknown as NewListing<T>]);
      await stored?.(trx, row);
    });
    return ok(undefined, '发布成功');
  };
}

/** Tells the personal centre how many shown listings of this table a user posted. */
export function countPostedListings(counter: ListingCountField, table: ListingTable): void {
  registerListingCounter(counter, (ctx, userId) => countShownOf(ctx.db, table, userId));
}

/**
 * The last page a list path reads. The client only ever asks for page 0; a later page makes the
 * database step over every row before it, so past this one a list answers empty without a query.
 */
export const LAST_PAGE = 4;

/**
 * The rows of the requested page, "pageNum=0&pageSize=200" as the client asks, never more than 200;
 * null past the last page.
 */
export function pageWindow(request: FastifyRequest): { limit: number; offset: number } | null {
  const query = request.query as Record<string, unknown>;
  const size = Math.min(200, Math.max(1, Number(query.pageSize) || 200));
  const num = Math.max(0, Math.floor(Number(query.pageNum) || 0));
  return num > LAST_PAGE ? null : { limit: size, offset: num * size };
}

/**
 * A list path: the shown rows in the requested city and area that pass the request's filters, newest
 * first (prioritised rows ahead) or in the order asked for, as the kind's cards. An order the user chose
 * is the whole order: no row is put ahead of it.
 */
export function listShown<R extends ListingRow>(
  ctx: ServerContext,
  table: ListingTable,
  columns: FilterColumns,
  item: (userId: number | null, row: R & Viewed) => unknown,
  priority?: (level: PlaceLevel) => ListPriority,
) {
  return async (request: FastifyRequest) => {
    const userId = await ctx.userId(request);
    const window = pageWindow(request);
    if (!window) return ok(page([]));
    const filter = listFilter(request.body, columns, table, ctx.engine);
    if (typeof filter === 'string') return refuse(filterRefusal(filter), 400);
    const { place, level } = placeFilter(request.body);
    const rows = await shownList(ctx.db, {
      engine: ctx.engine,
      table,
      userId,
      where: [...placeConditions(place), ...filter.conditions],
      order: filter.order,
      priority: filter.order === null ? priority?.(level) : undefined,
      ...window,
    });
    return ok(page(await Promise.all(rows.map((row) => item(userId, row as unknown as R & Viewed)))));
  };
}

export interface OwnListings<R extends ListingRow> {
  /** Resource name: table and path prefix. */
  kind: ListingTable;
  /** The id field of bodies, queries and answers. */
  idField: string;
  /** The poster's list path. */
  listPath: string;
  item: (userId: number, row: R & Viewed) => unknown;
}

/**
 * The poster's side of a listing kind. Their list: their shown listings, newest first; without a
 * valid token an empty list. Taking one down: the id in the query and in the body must agree, and only
 * its poster may; the row is kept, marked, and leaves every list and count.
 */
export function ownListingRoutes<R extends ListingRow>(
  app: FastifyInstance,
  ctx: ServerContext,
  spec: OwnListings<R>,
): void {
  app.post(spec.listPath, accepts({ query: pageQuery, body: {} }), async (request, reply) => {
    const userId = await ctx.userId(request);
    if (userId === null) return envelope(401, '请先登录', page([]));
    // As the message list does: a client that has lost its own token in memory finds it again here.
    void reply.header('authorization', request.headers.authorization);
    const window = pageWindow(request);
    if (!window) return ok(page([]));
    const rows = await ownListings(ctx.db, spec.kind, userId, window);
    return ok(page(await Promise.all(rows.map((row) => spec.item(userId, row as unknown as R & Viewed)))));
  });

  const stopShow = accepts({
    query: { [spec.idField]: is.text(20) },
    body: { [spec.idField]: is.value(20) },
  });
  app.post(`/${spec.kind}/stopshow`, stopShow, async (request, reply) => {
    const userId = await ctx.requireUser(request, reply);
    if (userId === null) return reply;
    const id = listingId(field(request.query, spec.idField));
    if (id === null || id !== bodyListingId(request, spec.idField)) return refuse('房源编号不一致', 400);
    const row = await findShown(ctx, spec.kind, id);
    if (!row) return refuse(GONE, 404);
    if (row.user_id !== userId) return refuse('只能下架自己发布的房源', 403);
    await takeDown(ctx.db, spec.kind, id);
    return ok(undefined, '下架成功');
  });
}

/** The number shows to whoever paid for it, and to the one who posted it. */
export function visiblePhone(userId: number | null, row: ListingRow & Viewed): string {
  if (userId !== null && (row.user_id === userId || row.viewer_paid > 0)) return row.phone;
  return '';
}

/** The reveal price: the reduced one where there is one, in fen. */
export function revealFen(tip: number, promotiontip: number): number {
  return Math.round((promotiontip > 0 ? promotiontip : tip) * 100);
}

/** A path that acts on a shown listing named in the body, for a logged-in user. */
function onShownListing(
  ctx: ServerContext,
  kind: ListingTable,
  idField: string,
  act: (request: FastifyRequest, userId: number, row: ListingRow & Viewed) => unknown,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = await ctx.requireUser(request, reply);
    if (userId === null) return reply;
    const id = bodyListingId(request, idField);
    const row = id === null ? undefined : await findViewed(ctx, kind, id, userId);
    if (!row) return refuse(GONE, 404);
    return act(request, userId, row);
  };
}

/**
 * Pay-to-reveal shared by the listing kinds: an order of the payment provider, or, for a number already paid
 * for, `alreadyPaid`: the for-sale lists' client reads "domorapay" as nothing left to pay, the wanted
 * lists' client starts a payment on every accepted answer and so gets a refusal it shows.
 */
export function revealPayment(
  ctx: ServerContext,
  kind: ListingTable,
  idField: string,
  alreadyPaid: ReturnType<typeof ok> = orderRefusals['already-paid'],
) {
  return onShownListing(ctx, kind, idField, async (_request, userId, row) => {
    const order = await createOrder(ctx, {
      userId,
      kind,
      listingId: row.id,
      purpose: 'reveal',
      amountFen: revealFen(row.tip, row.promotiontip),
    });
    if (order === 'already-paid') return alreadyPaid;
    // A free number shows at once: the for-sale client reads that as nothing to pay.
    if (order === 'free' && alreadyPaid === NOTHING_TO_PAY) return NOTHING_TO_PAY;
    return typeof order === 'string' ? orderRefusals[order] : ok(order, '下单成功');
  });
}

/** The for-sale lists' answer for a number already paid for. */
export const NOTHING_TO_PAY = ok(undefined, 'domorapay');

/** A rating: once per user and listing, only of a number this user has paid for, 1 to 5 stars. */
export function rateListing(ctx: ServerContext, kind: ListingTable, idField: string) {
  return onShownListing(ctx, kind, idField, async (request, userId, row) => {
    if (row.viewer_paid === 0) return refuse('查看联系电话后才能评价', 403);
    if (row.viewer_rated > 0) return refuse('您已评价过了', 409);
    const score = Number(field(request.body, 'score'));
    if (!Number.isInteger(score) || score < 1 || score > 5) return refuse('请选择1到5颗星', 400);
    // Text or absent: the route's schema refuses anything else.
    const evaluate = field(request.body, 'evaluate');
    if (evaluate.length > 200) return refuse('评价最多200字', 400);
    // Checked again and stored under one lock: of two ratings sent at once, through any process, one counts.
    const added = await lockedTransaction(ctx, [`rating:${kind}:${row.id}:${userId}`], (trx) =>
      addRatingOnce(trx, { userId, kind, listingId: row.id, score, evaluate, createdAt: ctx.options.now() }),
    );
    if (!added) return refuse('您已评价过了', 409);
    return ok(undefined, '评价成功');
  });
}
