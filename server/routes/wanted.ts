import type { FastifyInstance } from 'fastify';
import { resolveCity } from './area';
import type { ServerContext, ServerModule } from '../http/context';
import { field, ok, refuse } from '../http/context';
import type { FigureKind } from '../../src/core/figures';
import { lookUpArea, seedCities, SeedDraw, seedPlaces, type Place } from './forsale';
import {
  countPostedListings,
  listRequest,
  listShown,
  onListingRequest,
  ownListingRoutes,
  postingFields,
  ratingRequest,
  NEW_LISTING_TIP,
  postedFigure,
  postedFormRefusal,
  rateListing,
  revealPayment,
  type Viewed,
  type SizeRule,
} from './listing';
import { scoreCount } from './ratings';
import { type FilterColumns } from '../store/listFilters';
import { accepts } from '../http/schema';
import { insertListings } from '../store/listings';
import type { Row } from '../store/tables';
import type { ListingCountField } from './user';

/** A wanted listing as stored; `size` is the room count of a residence or the floor area of a shop. */
export type WantedRow = Row<'buyresidence'>;

/** What tells the two wanted kinds apart. */
export interface WantedKind {
  /** Resource name: path prefix, table and payment kind. */
  kind: 'buyresidence' | 'buyshop';
  /** The id field of bodies and answers. */
  idField: string;
  /** The poster's own list. */
  releasePath: string;
  counter: ListingCountField;
  /** The body and answer field of `size`, with its kind, its own bound and refusal. */
  sizeField: 'room' | 'builtArea';
  sizeKind: FigureKind;
  sizeDigits: number;
  sizeMsg: string;
  /** The card's main text, built from the posted fields. */
  remark(row: WantedRow): string;
  /** Demo data: what a buyer asks for, drawn per listing. */
  seedSize(draw: SeedDraw): string;
  seedPrice(draw: SeedDraw, size: string, pricePerM2: [number, number]): string;
  seedRemarks: readonly string[];
  seedNumber: number;
}

/**
 * Where a posted wanted listing is: the client sends names only ("area" or "area,street", or the
 * city's name for the whole city), so the codes the list filter uses are looked up in the area tree.
 */
export function wantedPlace(city: string, area: string): Place {
  const place: Place = {
    city_name: city,
    city_code: resolveCity(city, ''),
    area_name: '',
    area_code: '',
    street_name: '',
    street_code: '',
  };
  if (area === '' || area === city) return place;
  const { areaName, streetName, node, street } = lookUpArea(city, area);
  return {
    ...place,
    area_name: areaName,
    area_code: node?.aREA_CODE ?? '',
    street_name: streetName,
    street_code: street?.sTREET_CODE ?? '',
  };
}

function listItem(spec: WantedKind, userId: number | null, row: WantedRow & Viewed) {
  const paid = row.viewer_paid;
  return {
    [spec.idField]: row.id,
    remark: spec.remark(row),
    city: row.city_name,
    area: row.area_name,
    streat: row.street_name,
    [spec.sizeField]: row.size,
    totalPrice: row.total_price,
    tip: row.tip,
    promotiontip: row.promotiontip,
    paymentCount: paid,
    scoreCount: scoreCount(userId, row),
    phone: paid > 0 ? row.phone : '',
    releaseTime: row.created_at,
  };
}

/** What the list filters read of a wanted listing: the budget, and the rooms or the floor area asked for. */
export function wantedColumns(spec: WantedKind): FilterColumns {
  const columns: FilterColumns = {
    price: { column: 'total_price', text: 'real' },
    keyword: ['street_name', 'remarks', 'title'],
  };
  if (spec.sizeField === 'room') columns.rooms = { column: 'size', text: 'integer' };
  else columns.size = { column: 'size', text: 'real' };
  return columns;
}

/** The server's own checks of a posted wanted listing: the client's bounds, and a city to list it in. */
function sizeRule(spec: WantedKind): SizeRule {
  return { field: spec.sizeField, kind: spec.sizeKind, digits: spec.sizeDigits, msg: spec.sizeMsg };
}

function checkPosted(spec: WantedKind, body: unknown): string | null {
  const refusal = postedFormRefusal(body, sizeRule(spec));
  if (refusal) return refusal;
  const city = field(body, 'city');
  if (city === '' || city === '选择城市') return '请选择城市';
  if (city.length > 20 || field(body, 'area').length > 60) return '请选择区域';
  return null;
}

async function seed(ctx: ServerContext, spec: WantedKind): Promise<void> {
  const draw = new SeedDraw(spec.seedNumber);
  const rows: Array<Omit<WantedRow, 'id'>> = [];
  const now = ctx.options.now();
  let n = 0;
  for (const city of seedCities) {
    for (const place of seedPlaces(city.name, 12, draw)) {
      // Some buyers name only the area, as the form allows.
      const located = draw.next() < 0.4 ? { ...place, street_name: '', street_code: '' } : place;
      const size = spec.seedSize(draw);
      const tip = draw.pick([5, 5, 10, 2]);
      rows.push({
        ...located,
        user_id: null,
        title: draw.person(),
        phone: draw.phone(),
        size,
        total_price: spec.seedPrice(draw, size, city.pricePerM2),
        remarks: draw.pick(spec.seedRemarks),
        tip,
        promotiontip: draw.next() < 0.3 ? 1 : 0,
        state: 1,
        created_at: now - n * 3_600_000,
      });
      n++;
    }
  }
  await insertListings(ctx.db, spec.kind, rows);
}

/** A wanted-listing resource: its table, demo data, list, payment, rating and posting. */
export function wantedModule(spec: WantedKind): ServerModule {
  return {
    name: spec.kind,
    seed: (ctx) => seed(ctx, spec),
    routes(app: FastifyInstance, ctx) {
      countPostedListings(spec.counter, spec.kind);

      app.post(
        `/${spec.kind}/query`,
        listRequest(wantedColumns(spec)),
        listShown(ctx, spec.kind, wantedColumns(spec), (userId, row: WantedRow & Viewed) =>
          listItem(spec, userId, row),
        ),
      );
      ownListingRoutes(app, ctx, {
        kind: spec.kind,
        idField: spec.idField,
        listPath: spec.releasePath,
        item: (userId, row: WantedRow & Viewed) => listItem(spec, userId, row),
      });
      app.post(
        `/${spec.kind}/initiatepayment`,
        onListingRequest(spec.idField),
        revealPayment(ctx, spec.kind, spec.idField),
      );
      app.post(
        `/${spec.kind}/buysidencesscore`,
        ratingRequest(spec.idField),
        rateListing(ctx, spec.kind, spec.idField),
      );

      app.post(
        `/${spec.kind}/add`,
        accepts({ body: postingFields(spec.sizeField) }),
        async (request, reply) => {
          const userId = await ctx.requireUser(request, reply);
          if (userId === null) return reply;
          const body = request.body;
          const refusal = checkPosted(spec, body);
          if (refusal) return refuse(refusal, 400);
          const place = wantedPlace(field(body, 'city'), field(body, 'area'));
          await insertListings(ctx.db, spec.kind, [
            {
              ...place,
              user_id: userId,
              title: field(body, 'title'),
              phone: field(body, 'phone'),
              size: postedFigure(body, sizeRule(spec)) ?? '',
              total_price: postedFigure(body) ?? '',
              remarks: field(body, 'remarks'),
              tip: NEW_LISTING_TIP,
              promotiontip: 0,
              state: 1,
              created_at: ctx.options.now(),
            },
          ]);
          return ok(undefined, '发布成功，等待买家联系');
        },
      );
    },
  };
}

/** The card text's place: the street where one is given, otherwise the area, otherwise the city. */
export function wantedWhere(row: WantedRow): string {
  return row.street_name || row.area_name || row.city_name;
}
