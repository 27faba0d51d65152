import type { FastifyRequest } from 'fastify';
import { areaTree, resolveCity, type AreaNode, type AreaStreet } from './area';
import type { ServerContext } from '../http/context';
import { field } from '../http/context';
import { isPublicPicture, picturePath, seededRandom } from '../services/pictures';
import type { PlaceColumns, PlaceLevel } from '../store/listFilters';
import type { ListingPlace } from '../store/tables';

/** What every listing stores about where it is. */
export type Place = ListingPlace;

const code = /^\d{6,12}$/;

export type { PlaceLevel };

/**
 * The city and area filter of a list request: the city's name (or nothing) as `area` means the whole
 * city; otherwise `areaCode` ("area" or "area,street") narrows it, or, where the codes are missing,
 * the names in `area`. Answers the Place columns to match and the level.
 */
export function placeFilter(body: unknown): { place: PlaceColumns; level: PlaceLevel } {
  const city = field(body, 'city');
  const area = field(body, 'area');
  const place: PlaceColumns = { city_name: city };
  let level: PlaceLevel = 'city';
  if (area !== '' && area !== city && area !== '选择区域') {
    const [areaCode = '', streetCode = ''] = field(body, 'areaCode').split(',');
    const [areaName = '', streetName = ''] = area.split(',');
    if (code.test(areaCode)) {
      place.area_code = areaCode.padEnd(12, '0');
      level = 'district';
      if (code.test(streetCode)) {
        place.street_code = streetCode.padEnd(12, '0');
        level = 'street';
      }
    } else {
      place.area_name = areaName;
      level = 'district';
      if (streetName !== '') {
        place.street_name = streetName;
        level = 'street';
      }
    }
  }
  return { place, level };
}

/** A place at an area (and street) of a city's tree, with the tree's codes. */
function placeOf(cityName: string, cityCode: string, area: AreaNode, street?: AreaStreet): Place {
  return {
    city_name: cityName,
    city_code: cityCode,
    area_name: area.aREA_NAME,
    area_code: area.aREA_CODE,
    street_name: street?.sTREET_NAME ?? '',
    street_code: street?.sTREET_CODE ?? '',
  };
}

/** The area and street that an area filter text ("area" or "area,street") names in a city's tree. */
export function lookUpArea(
  city: string,
  area: string,
): { areaName: string; streetName: string; node?: AreaNode; street?: AreaStreet } {
  const [areaName = '', streetName = ''] = area.split(',');
  const node = areaTree(city).find((a) => a.aREA_NAME === areaName);
  const street = streetName === '' ? undefined : node?.child.find((s) => s.sTREET_NAME === streetName);
  return { areaName, streetName, node, street };
}

/**
 * Where a posted for-sale listing is: a city of the table and an area (and street) of that city,
 * named in `area`; `areaCode`, where the body has one, must name the same places. Answers the place
 * with the tree's own codes, or a refusal.
 */
export function postedPlace(body: unknown): Place | string {
  const city = field(body, 'city');
  const cityCode = resolveCity(city, '');
  if (cityCode === '') return '请选择城市';
  const area = field(body, 'area');
  if (area === '' || area === city) return '请选择区域';
  const { streetName, node, street } = lookUpArea(city, area);
  if (!node || (streetName !== '' && !street)) return '请选择区域';
  const codes = field(body, 'areaCode');
  if (codes !== '') {
    const [areaCode = '', streetCode = ''] = codes.split(',');
    const same = (sent: string, known: string) => code.test(sent) && sent.padEnd(12, '0') === known;
    if (
      !same(areaCode, node.aREA_CODE) ||
      (street ? !same(streetCode, street.sTREET_CODE) : streetCode !== '')
    )
      return '请选择区域';
  }
  return placeOf(city, cityCode, node, street);
}

/** A whole number field sent as a number or a digit text; empty counts as 0, anything else is null. */
export function postedInteger(body: unknown, name: string): number | null {
  const text = field(body, name);
  if (text === '') return 0;
  return /^-?\d{1,4}$/.test(text) ? Number(text) : null;
}

/** Who posts: 0 an agent, 1 an individual; sent as the number 0 or the text "0" or "1". */
export function postedReleaseClass(body: unknown): number | null {
  const text = field(body, 'releaseClass');
  return text === '0' || text === '1' ? Number(text) : null;
}

/** The most photos a group may hold: the page shows three, overlapping uploads may add one more each. */
export const MOST_PICTURES = 9;
const postedPicturePath = /^\/file\/getidimg\/([A-Za-z0-9_-]{1,64})$/;

/**
 * A posted photo list: each entry a picture path ("/file/getidimg/<id>") of a picture that was
 * uploaded to this server and is shown publicly (an identity photo is not, and must never be named
 * by a listing). A missing list is an empty one; anything else is refused.
 */
export async function postedPictures(
  ctx: ServerContext,
  value: unknown,
): Promise<Array<{ url: string }> | string> {
  if (value === undefined || value === null || value === '') return [];
  if (!Array.isArray(value)) return '照片格式不对';
  if (value.length > MOST_PICTURES) return `每类照片最多${MOST_PICTURES}张`;
  const paths: Array<{ url: string }> = [];
  for (const entry of value) {
    const url = typeof entry === 'object' && entry !== null ? (entry as { url?: unknown }).url : undefined;
    const id = typeof url === 'string' ? postedPicturePath.exec(url)?.[1] : undefined;
    if (id === undefined || !(await isPublicPicture(ctx.db, id))) return '照片不存在，请重新上传';
    paths.push({ url: picturePath(id) });
  }
  return paths;
}

/** A listing id from a path or a body: digits only, otherwise null. */
export function listingId(value: string): number | null {
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

export function bodyListingId(request: FastifyRequest, name: string): number | null {
  return listingId(field(request.body, name));
}

/** The cities the demo data covers, each with its own price level in 万 per square metre. */
export const seedCities: Array<{ name: string; pricePerM2: [number, number] }> = [
  { name: '重庆市', pricePerM2: [0.9, 2.2] },
  { name: '北京市', pricePerM2: [4.5, 11] },
  { name: '上海市', pricePerM2: [4.5, 10] },
  { name: '成都市', pricePerM2: [1.2, 3] },
];

/** Draws from fixed pools so the demo data looks the same on every start. */
export class SeedDraw {
  readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed);
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
  phone(): string {
    return `1${this.pick(['3', '5', '7', '8', '9'])}${String(this.int(0, 999999999)).padStart(9, '0')}`;
  }
  person(): string {
    return (
      this.pick(['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']) + this.pick(['先生', '女士'])
    );
  }
}

/**
 * Places spread over a city's real areas and streets: listing i goes to area i (round robin), at a
 * street drawn in that area.
 */
export function seedPlaces(cityName: string, count: number, draw: SeedDraw): Place[] {
  const tree = areaTree(cityName);
  if (tree.length === 0) return [];
  const cityCode = resolveCity(cityName, '');
  const places: Place[] = [];
  for (let i = 0; i < count; i++) {
    const area = tree[i % tree.length]!;
    const street = area.child.length > 0 ? draw.pick(area.child) : undefined;
    places.push(placeOf(cityName, cityCode, area, street));
  }
  return places;
}
