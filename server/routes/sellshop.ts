/*
 * Serves shops for sale from the sellshop table: the filtered list, posting, a user's own list,
 * payment and scoring. A posted body goes through postedShop, which gives addListing either a row
 * to store or the text of a refusal. Rows leave through shopItem, which the general list and the
 * own list share, so both answer the same shape. The handlers come from the common listing
 * helpers, and the code here supplies what is particular to shops: table, id field, filter columns
 * and area rule. Seeding stores demo shops and then rates them.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { field } from '../http/context';
import { postedPlace, postedReleaseClass, seedCities, SeedDraw, seedPlaces } from './forsale';
import {
  addListing,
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
  NOTHING_TO_PAY,
  rateListing,
  revealPayment,
  visiblePhone,
  type Viewed,
  type SizeRule,
} from './listing';
import { ratingFigures, scoreCount, seedRatings } from './ratings';
import { type FilterColumns } from '../store/listFilters';
import { accepts } from '../http/schema';
import { insertListings, type ListingTable } from '../store/listings';
import type { Row } from '../store/tables';

export type ShopRow = Row<'sellshop'>;

/**
 * The satisfies check keeps the literal type 'sellshop', so a typo fails to compile and helpers
 * still see the exact table name.
 */
export const KIND = 'sellshop' satisfies ListingTable;

/** What the list filters read of a shop. */
const shopColumns: FilterColumns = {
  price: { column: 'total_price' },
  size: { column: 'builtarea' },
  keyword: ['street_name', 'remarks', 'title'],
};

/**
 * The keys are the wire format, spelling included. Phone and scoreCount depend on userId, so an
 * item built for one user must not be reused for another.
 */
export function shopItem(userId: number | null, row: ShopRow & Viewed) {
  return {
    sellShopID: row.id,
    remark: row.remarks,
    title: row.title,
    city: row.city_name,
    area: row.area_name,
    streat: row.street_name,
    builtArea: row.builtarea,
    totalPrice: row.total_price,
    releaseClass: row.release_class,
    releaseTime: row.created_at,
    phone: visiblePhone(userId, row),
    tip: row.tip,
    promotiontip: row.promotiontip,
    scoreCount: scoreCount(userId, row),
    ...ratingFigures(row),
  };
}

/**
 * Used both to check the form and to read the figure, so the two cannot drift apart.
 */
const shopArea: SizeRule = { field: 'builtArea', kind: 'area', digits: 6, msg: '请确认建筑面积0-6位' };

/** A posted shop checked as the form checks it, with its place. Answers the row to store, or a refusal. */
function postedShop(ctx: ServerContext, body: unknown): Omit<ShopRow, 'id'> | string {
  // Checks run in order and the first refusal wins; a string result means refusal throughout.
  const form = postedFormRefusal(body, shopArea);
  if (form) return form;
  const place = postedPlace(body);
  if (typeof place === 'string') return place;
  const releaseClass = postedReleaseClass(body);
  // Compared with null because 0 is a valid class, as the seed rows show.
  if (releaseClass === null) return '请选择中介或个人';
  return {
    ...place,
    user_id: null,
    title: field(body, 'title'),
    phone: field(body, 'phone'),
    builtarea: Number(postedFigure(body, shopArea) || 0),
    total_price: Number(postedFigure(body) || 0),
    remarks: field(body, 'remarks'),
    release_class: releaseClass,
    tip: NEW_LISTING_TIP,
    promotiontip: 0,
    state: 1,
    created_at: ctx.options.now(),
  };
}

const shopKinds = ['临街旺铺', '社区底商', '临街门面', '商场铺位', '写字楼整层', '独栋商业'];
const shopUses = [
  '可做餐饮',
  '适合零售',
  '带租约出售',
  '独立产权',
  '人流量大',
  '接手即可营业',
  '双开间',
  '层高5米',
];

async function seedShops(ctx: ServerContext): Promise<void> {
  // One draw feeds every row and then the ratings, so adding or reordering a draw changes
  // everything after it.
  const draw = new SeedDraw(20240602);
  const rows: Array<Omit<ShopRow, 'id'>> = [];
  const now = ctx.options.now();
  let n = 0;
  for (const city of seedCities) {
    for (const place of seedPlaces(city.name, 16, draw)) {
      const builtarea = draw.int(30, 400);
      // With a city range of 10000 to 20000 and a draw of 0.5, this gives 15000 × 1.4 = 21000 per
      // ㎡.
      const perM2 = (city.pricePerM2[0] + draw.next() * (city.pricePerM2[1] - city.pricePerM2[0])) * 1.4;
      const tip = draw.pick([5, 10, 10, 20, 0]);
      rows.push({
        ...place,
        user_id: null,
        title: draw.person(),
        phone: draw.phone(),
        builtarea,
        total_price: Math.round(builtarea * perM2),
        remarks: `${place.street_name || place.area_name}${draw.pick(shopKinds)} ${builtarea}㎡ ${draw.pick(shopUses)}`,
        release_class: draw.pick([0, 1]),
        tip,
        promotiontip: tip === 0 || draw.next() < 0.3 ? draw.pick([1, 2]) : 0,
        state: 1,
        created_at: now - n * 5_400_000,
      });
      // Counts across cities, spacing rows 90 minutes apart: row 16 is dated 24 hours before row
      // 0.
      n++;
    }
  }
  await insertListings(ctx.db, KIND, rows);
  await seedRatings(ctx, KIND, draw);
}

export const sellShopModule: ServerModule = {
  name: 'sellshop',
  seed: seedShops,
  routes(app: FastifyInstance, ctx) {
    countPostedListings('sellShop', KIND);

    app.post(
      '/sellshop/query',
      listRequest(shopColumns),
      listShown(ctx, KIND, shopColumns, (userId, row: ShopRow & Viewed) => shopItem(userId, row)),
    );
    app.post(
      '/sellshop/add',
      accepts({ body: postingFields('builtArea') }),
      addListing(ctx, KIND, postedShop),
    );
    ownListingRoutes(app, ctx, {
      kind: KIND,
      idField: 'sellShopID',
      listPath: '/sellshop/queryMySellShop',
      item: (userId, row: ShopRow & Viewed) => shopItem(userId, row),
    });
    app.post(
      '/sellshop/initiatepayment',
      onListingRequest('sellShopID'),
      revealPayment(ctx, KIND, 'sellShopID', NOTHING_TO_PAY),
    );
    app.post('/sellshop/sellshopscore', ratingRequest('sellShopID'), rateListing(ctx, KIND, 'sellShopID'));
  },
};
