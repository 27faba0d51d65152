import type { FastifyInstance } from 'fastify';
import { areaTree } from './area';
import type { PinPrices, PinScope, ServerContext, ServerModule } from '../http/context';
import { field, ok, refuse } from '../http/context';
import { listingId, type Place, type PlaceLevel } from './forsale';
import { findShown, GONE, type ListingRow, type ListPriority } from './listing';
import {
  confirmPayment,
  createOrder,
  onPaid,
  openOrder,
  orderRefusals,
  type OrderRequest,
} from '../services/payments';
import { accepts, is } from '../http/schema';
import { addPin, giveOldestListings, moveResidence, runningPinCount, runningPinsOf } from '../store/pins';
import { demoUserId } from './user';

/** Pins are bought for for-sale residences only. */
const KIND = 'sellresidence';
const DAY_MS = 24 * 3_600_000;

/** The client's `type` of a pin: the larger the number, the wider the scope. */
const scopes: Record<string, PinScope> = { '90': 'city', '60': 'district', '30': 'street' };
/** The narrowest pin `type` that still counts on a list of each level: a city pin counts everywhere. */
const leastType: Record<PlaceLevel, number> = { city: 90, district: 60, street: 30 };
const lengths: Record<string, 'day' | 'week'> = { '1': 'day', '7': 'week' };

/** The pins of a listing running at this moment. */
export function runningPins(ctx: ServerContext, listingId: number): Promise<number> {
  return runningPinCount(ctx.db, listingId, ctx.options.now());
}

/**
 * The order of a for-sale residence list: listings with a running pin whose scope covers the list's
 * level come first, the newest pin first.
 */
export function pinnedFirst(ctx: ServerContext) {
  return (level: PlaceLevel): ListPriority => {
    return runningPinsOf(ctx.db, ctx.engine, ctx.options.now(), leastType[level]);
  };
}

// A pin starts when its order is confirmed; the unique payment id keeps a replayed confirmation out.
onPaid(KIND, 'pin', async ({ paymentId, listingId: id, meta }, ctx) => {
  const now = ctx.options.now();
  await addPin(ctx.db, {
    paymentId,
    listingId: id,
    type: Number(meta.type),
    startsAt: now,
    endsAt: now + Number(meta.days) * DAY_MS,
  });
});

function pinOrder(userId: number, id: number, type: string, days: string, prices: PinPrices): OrderRequest {
  const scope = scopes[type] as PinScope;
  const length = lengths[days] as 'day' | 'week';
  return {
    userId,
    kind: KIND,
    listingId: id,
    purpose: 'pin',
    amountFen: Math.round(prices[scope][length] * 100),
    meta: { type: Number(type), days: Number(days) },
  };
}

const DEMO_CITY = '重庆市';

/**
 * Some older listings of each kind in the first demo city become the demo account's. Its residences
 * move to the district of the city's newest one, on streets of their own, so that a pin visibly
 * changes that district's order; the newest of them carries a running street pin.
 */
async function seedOwnListings(ctx: ServerContext): Promise<void> {
  const demo = await demoUserId(ctx);
  if (demo === null) return;
  const { newestArea, own } = await giveOldestListings(ctx.db, demo, DEMO_CITY, 3);
  const district = areaTree(DEMO_CITY).find((area) => area.aREA_CODE === newestArea);
  if (!district || own.length === 0) return;
  for (const [i, id] of own.entries()) {
    const street = district.child[(i + 1) % Math.max(1, district.child.length)];
    await moveResidence(ctx.db, id, {
      areaName: district.aREA_NAME,
      areaCode: district.aREA_CODE,
      streetName: street?.sTREET_NAME ?? '',
      streetCode: street?.sTREET_CODE ?? '',
    });
  }
  // A street pin: it leads its own street only, so the city's and the district's lists keep their order.
  const order = await openOrder(ctx, pinOrder(demo, own[0]!, '30', '7', ctx.options.pinPrices));
  if (order !== 'already-paid') await confirmPayment(ctx, order.prepayId, { verifiedNotification: true });
}

export const advertisementsrModule: ServerModule = {
  name: 'advertisementsr',
  seed: seedOwnListings,
  routes(app: FastifyInstance, ctx) {
    const pinRequest = accepts({
      body: { type: is.value(20), days: is.value(20), sellresidenceid: is.value(20) },
    });
    app.post('/advertisementsr/add', pinRequest, async (request, reply) => {
      const userId = await ctx.requireUser(request, reply);
      if (userId === null) return reply;
      const type = field(request.body, 'type');
      const days = field(request.body, 'days');
      if (!Object.hasOwn(scopes, type)) return refuse('置顶范围只能是城市(90)、区(60)或街道(30)', 400);
      if (!Object.hasOwn(lengths, days)) return refuse('置顶天数只能是1天或7天', 400);
      const id = listingId(field(request.body, 'sellresidenceid'));
      const row = id === null ? undefined : await findShown<ListingRow & Place>(ctx, KIND, id);
      if (!row) return refuse(GONE, 404);
      if (row.user_id !== userId) return refuse('只能置顶自己发布的房源', 403);
      // A pin leads the lists of its scope: without a street or a district it would lead none.
      if (scopes[type] === 'street' && row.street_code === '')
        return refuse('该房源没有填写街道，不能置顶到街道', 400);
      if (scopes[type] === 'district' && row.area_code === '')
        return refuse('该房源没有填写区域，不能置顶到区', 400);
      const order = await createOrder(ctx, pinOrder(userId, row.id, type, days, ctx.options.pinPrices));
      return typeof order === 'string' ? orderRefusals[order] : ok(order, '下单成功');
    });
  },
};
