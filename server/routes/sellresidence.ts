/*
 * Serves homes for sale: it seeds sample listings, checks new postings, and answers lists,
 * details, payments that reveal a phone number, and ratings. A posted body passes the request
 * schema and then postedResidence, which turns it into a row or a refusal text; shared listing
 * handlers take it from there. On the way out residenceItem shapes a row for lists, and
 * residenceDetail extends that same shape. Photos are kept as JSON text in three columns and read
 * back through pictures. The direction and house type tables word stored codes, limit what may be
 * posted and feed the list filters, so a change to one reaches all three uses.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { field, ok, refuse } from '../http/context';
import {
  listingId,
  postedInteger,
  postedPictures,
  postedPlace,
  postedReleaseClass,
  seedCities,
  SeedDraw,
  seedPlaces,
} from './forsale';
import {
  addListing,
  countPostedListings,
  findViewed,
  GONE,
  listRequest,
  listShown,
  onListingRequest,
  postingFields,
  ratingRequest,
  NEW_LISTING_TIP,
  ownListingRoutes,
  postedFigure,
  postedFormRefusal,
  NOTHING_TO_PAY,
  rateListing,
  revealPayment,
  visiblePhone,
  type Viewed,
} from './listing';
import { pinnedFirst, runningPins } from './advertisementsr';
import { latestRatings, ratingFigures, scoreCount, seedRatings } from './ratings';
import { keepPictures, seedFloorPlans, seedPicturePool } from '../services/pictures';
import { type FilterColumns } from '../store/listFilters';
import { accepts, is } from '../http/schema';
import { insertListings, type ListingTable } from '../store/listings';
import type { Row } from '../store/tables';

/** The server's own wording of the codes a listing stores (the client's reference tables). */
export const directionText: Record<string, string> = {
  '1': '东',
  '2': '西',
  '3': '南',
  '4': '北',
  '5': '东西',
  '6': '南北',
  '7': '东南',
  '8': '西南',
  '9': '东北',
  '10': '西北',
};
/**
 * The keys are also the codes a posting may carry. Dropping one refuses new postings with it and
 * leaves stored rows with an empty decorationtext.
 */
export const decorationText: Record<string, string> = {
  '1': '毛坯',
  '2': '简单装修',
  '3': '精装修',
  '4': '豪华装修',
};
export const housestypeText: Record<string, string> = {
  '1': '普通住宅',
  '2': '公寓',
  '3': '别墅',
  '4': '平房',
  '5': '商住楼',
  '6': '其他',
  '7': '四合院',
};

/**
 * Zero means not given: floorText(0, 18) is empty and floorText(5, 0) is 5楼. Basement floors are
 * negative and count as given, so floorText(-1, 18) is -1楼 共18楼.
 */
export function floorText(floor: number, allfloor: number): string {
  if (!floor) return '';
  return allfloor ? `${floor}楼 共${allfloor}楼` : `${floor}楼`;
}

export type ResidenceRow = Row<'sellresidence'>;

/**
 * With satisfies the name is checked against the listing tables yet keeps its literal type.
 */
export const KIND = 'sellresidence' satisfies ListingTable;

/**
 * Reads a photo column without ever throwing: broken JSON or a value that is not an array gives an
 * empty list, and entries without a text url are dropped. One bad row therefore cannot fail a
 * whole list answer.
 */
function pictures(json: string): Array<{ url: string }> {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? list.filter((p): p is { url: string } => typeof p?.url === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The cover number may point past the photos. With two photos and cover 3, indoor[3] is undefined
 * and the first photo is used; with no photos the url is empty. The phone goes out only through
 * visiblePhone, so a new answer built on this shape must not copy row.phone itself.
 */
export function residenceItem(ctx: ServerContext, userId: number | null, row: ResidenceRow & Viewed) {
  const indoor = pictures(row.indoor);
  return {
    sellResidenceID: row.id,
    coverurl: indoor[row.cover]?.url ?? indoor[0]?.url ?? '',
    city: row.city_name,
    area: row.area_name,
    streat: row.street_name,
    community: row.community,
    title: row.title,
    sellingpoint: row.sellingpoint,
    totalPrice: row.total_price,
    room: row.room,
    hall: row.hall,
    toilet: row.toilet,
    builtarea: row.builtarea,
    housestype: row.housestype,
    housestypetext: housestypeText[row.housestype] ?? '',
    releaseClass: row.release_class,
    // What the list's filters read, so that a client can apply them to rows of a server that does not.
    direction: row.direction,
    elevator: row.elevator,
    years: row.years,
    releaseTime: row.created_at,
    phone: visiblePhone(userId, row),
    tip: row.tip,
    promotiontip: row.promotiontip,
    scoreCount: scoreCount(userId, row),
    ...ratingFigures(row),
  };
}

/**
 * The joined areaCode has the "area,street" form that the list filter accepts. Ratings are loaded
 * here and not in residenceItem, so a list does not need an extra query for each row.
 */
async function residenceDetail(ctx: ServerContext, userId: number | null, row: ResidenceRow & Viewed) {
  return {
    ...residenceItem(ctx, userId, row),
    areaCode: row.street_code ? `${row.area_code},${row.street_code}` : row.area_code,
    direction: row.direction,
    directiontext: directionText[row.direction] ?? '',
    floor: row.floor,
    allfloor: row.allfloor,
    floortext: floorText(row.floor, row.allfloor),
    decoration: row.decoration,
    decorationtext: decorationText[row.decoration] ?? '',
    remarks: row.remarks,
    cover: row.cover,
    indoor: pictures(row.indoor),
    housetype: pictures(row.housetype),
    outdoor: pictures(row.outdoor),
    ratings: await latestRatings(ctx, KIND, row.id),
  };
}

/** What the list filters read of a residence. */
export const residenceColumns: FilterColumns = {
  price: { column: 'total_price' },
  size: { column: 'builtarea' },
  rooms: { column: 'room' },
  housestype: 'housestype',
  direction: 'direction',
  elevator: 'elevator',
  year: { column: 'years', text: 'integer' },
  keyword: ['community', 'street_name', 'sellingpoint', 'title'],
  housestypeCodes: housestypeText,
  directionCodes: directionText,
};

const FIRST_YEAR = 1970;
const MOST_COMMUNITY = 30;

/**
 * Both ends are included. Null fails, so an unreadable number gets the same refusal as one out of
 * range, and a passing value is narrowed to number for the row.
 */
function inRange(value: number | null, min: number, max: number): value is number {
  return value !== null && value >= min && value <= max;
}

/** One of a reference table's codes, or nothing chosen. */
function knownCode(body: unknown, name: string, table: Record<string, string>): string | null {
  // Callers must compare the result with null and not test for falsiness, since the empty text is
  // a valid answer meaning nothing chosen.
  const code = field(body, name);
  // Own keys only: `in` would also take what every object inherits ("constructor", "toString").
  return code === '' || Object.hasOwn(table, code) ? code : null;
}

/**
 * A posted residence checked as the form checks it and against what the choosers can give (layout
 * 1 to 20, floors, the reference codes, the lift, the year), with its place and photos. Nothing
 * chosen is 0 or empty. Answers the row to store, or a refusal.
 */
async function postedResidence(
  ctx: ServerContext,
  body: unknown,
): Promise<Omit<ResidenceRow, 'id'> | string> {
  // The shared form check runs first and its wording wins over the refusals below. What passes it
  // still meets the narrower limit of 20 rooms.
  const form = postedFormRefusal(body, {
    field: 'room',
    kind: 'count',
    digits: 2,
    msg: '请确认房间数1-99 0-2位',
  });
  if (form) return form;
  // A string is a refusal and an object is the place, whose fields are spread into the row at the
  // end. The photo lists below follow the same convention.
  const place = postedPlace(body);
  if (typeof place === 'string') return place;
  const sellingpoint = field(body, 'sellingpoint');
  if (sellingpoint.length > 10) return '卖点不能超过10字符';

  const room = postedInteger(body, 'room');
  const hall = postedInteger(body, 'hall');
  const toilet = postedInteger(body, 'toilet');
  if (!inRange(room, 0, 20) || !inRange(hall, 0, 20) || !inRange(toilet, 0, 20)) return '请选择户型';
  const floor = postedInteger(body, 'floor');
  const allfloor = postedInteger(body, 'allfloor');
  // An allfloor of 0 means the building's height is not given, so the comparison is skipped: floor
  // 5 of 0 passes, 5 of 4 is refused, and -1 of 18 passes.
  if (!inRange(floor, -9, 99) || !inRange(allfloor, 0, 99) || (allfloor > 0 && floor > allfloor))
    return '请选择楼层';
  const direction = knownCode(body, 'direction', directionText);
  if (direction === null) return '请选择朝向';
  const decoration = knownCode(body, 'decoration', decorationText);
  if (decoration === null) return '请选择装修';
  const housestype = knownCode(body, 'housestype', housestypeText);
  if (housestype === null) return '请选择房屋类型';
  const elevator = postedInteger(body, 'elevator');
  if (!inRange(elevator, 0, 3)) return '请选择电梯情况';
  const releaseClass = postedReleaseClass(body);
  if (releaseClass === null) return '请选择中介或个人';
  const years = field(body, 'years');
  // The year comes from the server's injected clock, so tests can fix it, and is read in the local
  // time zone of the process.
  const thisYear = new Date(ctx.options.now()).getFullYear();
  // An empty year skips the range check and is stored as empty text; otherwise the field has to
  // lie between 1970 and the current year, both included.
  if (years !== '' && !inRange(postedInteger(body, 'years'), FIRST_YEAR, thisYear)) return '请选择年代';
  // Null means unreadable and is refused, while an empty figure is allowed and becomes 0 in the
  // row.
  const builtarea = postedFigure(body, { field: 'builtarea', kind: 'area', digits: 6, msg: '面积请填数字' });
  if (builtarea === null) return '面积请填数字';
  const community = field(body, 'community');
  if (community.length > MOST_COMMUNITY) return `小区名称最多${MOST_COMMUNITY}个字符`;

  const record = body as Record<string, unknown>;
  // Photos are looked at last, so a posting that fails a plain field check is refused without this
  // asynchronous work.
  const indoor = await postedPictures(ctx, record.indoor);
  const outdoor = await postedPictures(ctx, record.outdoor);
  const housetype = await postedPictures(ctx, record.housetype);
  // The first list that came back as a refusal ends the posting. The compiler does not carry this
  // check over to the three variables, which is why indoor is cast on the next line.
  for (const list of [indoor, outdoor, housetype]) if (typeof list === 'string') return list;
  const photos = indoor as Array<{ url: string }>;
  // The picture page keeps the cover's number when photos in front of it are removed, so it can
  // point past the list; the first photo is the cover then.
  const cover = postedInteger(body, 'cover');
  // The owner stays null because this function is given no user. A cover outside the photos
  // becomes 0: with two photos the range is 0 to 1, so 3 falls back; with none it is 0 to -1,
  // which nothing satisfies.
  return {
    ...place,
    user_id: null,
    title: field(body, 'title'),
    phone: field(body, 'phone'),
    community,
    sellingpoint,
    total_price: Number(postedFigure(body) || 0),
    room,
    hall,
    toilet,
    builtarea: Number(builtarea || 0),
    direction,
    floor,
    allfloor,
    decoration,
    housestype,
    elevator,
    release_class: releaseClass,
    years,
    remarks: field(body, 'remarks'),
    cover: inRange(cover, 0, photos.length - 1) ? cover : 0,
    indoor: JSON.stringify(photos),
    outdoor: JSON.stringify(outdoor),
    housetype: JSON.stringify(housetype),
    tip: NEW_LISTING_TIP,
    promotiontip: 0,
    state: 1,
    created_at: ctx.options.now(),
  };
}

const communityHeads = [
  '金科',
  '龙湖',
  '万科',
  '保利',
  '融创',
  '碧桂园',
  '华润',
  '招商',
  '中海',
  '绿地',
  '恒大',
  '旭辉',
];
/**
 * One head and one tail make a name, so the two lists of twelve give 144 possible communities.
 */
const communityTails = [
  '天街',
  '花园',
  '城',
  '公馆',
  '御府',
  '雅苑',
  '名都',
  '壹号院',
  '春天',
  '滨江府',
  '翡翠湾',
  '嘉园',
];
/**
 * Seeded rows skip postedResidence, so new entries should be kept within the 10 characters it
 * allows by hand.
 */
const sellingpoints = [
  '南北通透',
  '地铁口精装三房',
  '满五唯一',
  '学区房',
  '拎包入住',
  '江景房',
  '低总价',
  '带车位',
  '采光好',
  '近商圈',
  '电梯高层',
  '安静小区',
];
const remarks = [
  '业主诚心出售，随时看房',
  '小区环境好，物业管理到位',
  '近地铁，出行方便',
  '家电齐全，拎包入住',
  '户型方正，无浪费面积',
  '楼层好，视野开阔',
];

// What the residence form's choosers give, as numbers or digit texts.
const residenceChoices = [
  'builtarea',
  'hall',
  'toilet',
  'direction',
  'floor',
  'allfloor',
  'decoration',
  'housestype',
  'elevator',
  'cover',
  'years',
];

/**
 * The figures here are looser than the checks in postedResidence, 100 against 30 for community and
 * 50 against 10 for sellingpoint, so the stricter ones and their wording live there. Change them
 * with both places in view.
 */
const postingRequest = accepts({
  body: {
    ...postingFields('room'),
    community: is.freeText('小区名称', 100),
    sellingpoint: is.freeText('卖点', 50),
    ...Object.fromEntries(residenceChoices.map((name) => [name, is.value(20)])),
    indoor: is.pictures(30),
    outdoor: is.pictures(30),
    housetype: is.pictures(30),
  },
});

/**
 * This only bounds the id as text; whether it is a listing id at all is decided by listingId in
 * the handler.
 */
const detailRequest = accepts({ params: { id: is.text(20) } });

/**
 * The draws start from fixed numbers so that the sample listings can be repeated. The order of
 * calls on draw is part of that: one more call inside the loop shifts the values of later fields
 * and rows, and of the ratings too. New random fields belong on extras, after its existing calls.
 */
async function seedResidences(ctx: ServerContext): Promise<void> {
  const draw = new SeedDraw(20240601);
  const pool = await seedPicturePool(ctx, 'sr', 16, 24);
  const plans = await seedFloorPlans(ctx, 'sr', 6);
  // Floor plans and street views come from a draw of their own, so the listings stay as they were.
  const extras = new SeedDraw(20240603);
  const rows: Array<Omit<ResidenceRow, 'id'>> = [];
  const now = ctx.options.now();
  let n = 0;
  for (const city of seedCities) {
    for (const place of seedPlaces(city.name, 36, draw)) {
      const room = draw.int(1, 4);
      // Size grows with the rooms: one room gives bounds of 50 and 90, three give 80 and 150. The
      // price per square metre is then drawn between the city's two bounds.
      const builtarea = draw.int(35 + room * 15, 60 + room * 30);
      const perM2 = city.pricePerM2[0] + draw.next() * (city.pricePerM2[1] - city.pricePerM2[0]);
      const allfloor = draw.pick([6, 7, 11, 18, 24, 28, 32, 33]);
      const indoor = Array.from({ length: draw.int(2, 4) }, () => ({ url: draw.pick(pool.indoor) }));
      // The cover photo goes in front because the row stores cover 0. The remainder walks through
      // the pool and starts over at its end, which needs a pool with at least one cover.
      indoor.unshift({ url: pool.cover[n % pool.cover.length]! });
      // Some fields depend on others to stay plausible: floor never exceeds allfloor, a second
      // toilet needs more than two rooms, and buildings above 7 floors get elevator code 1.
      // Repeating '1' in the house types makes it four picks out of seven.
      rows.push({
        ...place,
        user_id: null,
        title: draw.person(),
        phone: draw.phone(),
        community: draw.pick(communityHeads) + draw.pick(communityTails),
        sellingpoint: draw.pick(sellingpoints),
        total_price: Math.round(builtarea * perM2),
        room,
        hall: draw.int(1, 2),
        toilet: draw.int(1, room > 2 ? 2 : 1),
        builtarea,
        direction: String(draw.int(1, 10)),
        floor: draw.int(1, allfloor),
        allfloor,
        decoration: String(draw.int(1, 4)),
        housestype: draw.pick(['1', '1', '1', '1', '2', '3', '5']),
        elevator: allfloor > 7 ? 1 : draw.pick([2, 3]),
        release_class: draw.pick([0, 1]),
        years: String(draw.int(1998, 2022)),
        remarks: draw.pick(remarks),
        cover: 0,
        indoor: JSON.stringify(indoor),
        outdoor: JSON.stringify(
          Array.from({ length: extras.int(0, 2) }, () => ({ url: extras.pick(pool.cover) })),
        ),
        housetype: JSON.stringify(extras.next() < 0.8 ? [{ url: extras.pick(plans) }] : []),
        tip: draw.pick([2, 5, 5, 8, 0]),
        promotiontip: draw.next() < 0.3 ? 1 : 0,
        state: 1,
        created_at: now - n * 3_600_000,
      });
      // The counter runs on across cities and is not reset, so each row is dated one hour before
      // the previous one: the row with n = 24 is a day older than the first.
      n++;
    }
  }
  // The listings go in before their ratings, since seedRatings is handed only the table name and
  // not the rows. It continues the same draw.
  await insertListings(ctx.db, KIND, rows);
  await seedRatings(ctx, KIND, draw);
}

export const sellResidenceModule: ServerModule = {
  name: 'sellresidence',
  seed: seedResidences,
  routes(app: FastifyInstance, ctx) {
    countPostedListings('sellResidence', KIND);

    // The filter columns are passed twice, to the schema and to the handler, and have to be the
    // same object so that what is accepted is also what is applied.
    app.post(
      '/sellresidence/query',
      listRequest(residenceColumns),
      listShown(
        ctx,
        KIND,
        residenceColumns,
        (userId, row: ResidenceRow & Viewed) => residenceItem(ctx, userId, row),
        pinnedFirst(ctx),
      ),
    );
    // The callback collects the urls of the three photo columns into one flat list and marks them
    // as kept. It uses the db handed to it and not ctx.db, so it works on the same handle as the
    // code that calls it.
    app.post(
      '/sellresidence/add',
      postingRequest,
      addListing(ctx, KIND, postedResidence, (db, row) =>
        keepPictures(db, [row.indoor, row.outdoor, row.housetype].flatMap(pictures)),
      ),
    );
    // The owner's own list adds the remarks and the number of running pins to the public shape.
    // The pins are looked up for each row, so this costs more per row than the public list.
    ownListingRoutes(app, ctx, {
      kind: KIND,
      idField: 'sellResidenceID',
      listPath: '/sellresidence/queryMySellResidence',
      item: async (userId, row: ResidenceRow & Viewed) => ({
        ...residenceItem(ctx, userId, row),
        remarks: row.remarks,
        adcount: await runningPins(ctx, row.id),
      }),
    });
    app.post(
      '/sellresidence/initiatepayment',
      onListingRequest('sellResidenceID'),
      revealPayment(ctx, KIND, 'sellResidenceID', NOTHING_TO_PAY),
    );
    app.post(
      '/sellresidence/sellsidencesscore',
      ratingRequest('sellResidenceID'),
      rateListing(ctx, KIND, 'sellResidenceID'),
    );

    // Login is optional here: userId may be null, and then the number stays hidden. An id that
    // listingId rejects never reaches the database and gets the same 404 refusal as a listing that
    // is not found.
    app.get<{ Params: { id: string } }>('/sellresidence/queryVoByID/:id', detailRequest, async (request) => {
      const id = listingId(request.params.id);
      const userId = await ctx.userId(request);
      const row = id === null ? undefined : await findViewed<ResidenceRow>(ctx, KIND, id, userId);
      if (!row) return refuse(GONE, 404);
      return ok(await residenceDetail(ctx, userId, row));
    });
  },
};
