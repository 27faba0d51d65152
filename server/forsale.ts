import type { FastifyRequest } from 'fastify';
import { areaTree, resolveCity } from './area';
import type { ServerContext } from './context';
import { field } from './context';
import { coverPicture, indoorPicture, picturePath, savePicture, seededRandom } from './pictures';

/** What both for-sale modules store about where a listing is. */
export interface Place {
  city_name: string;
  city_code: string;
  area_name: string;
  area_code: string;
  street_name: string;
  street_code: string;
}

const code = /^\d{6,12}$/;

/**
 * The city and area filter of a list request: the city's name (or nothing) as `area` means the whole
 * city; otherwise `areaCode` ("area" or "area,street") narrows it, or, where the codes are missing,
 * the names in `area`. Answers an SQL condition over the Place columns and its parameters.
 */
export function placeFilter(body: unknown): { where: string; params: string[] } {
  const city = field(body, 'city');
  const area = field(body, 'area');
  const conditions = ['city_name = ?'];
  const params = [city];
  if (area !== '' && area !== city && area !== '选择区域') {
    const [areaCode = '', streetCode = ''] = field(body, 'areaCode').split(',');
    const [areaName = '', streetName = ''] = area.split(',');
    if (code.test(areaCode)) {
      conditions.push('area_code = ?');
      params.push(areaCode.padEnd(12, '0'));
      if (code.test(streetCode)) {
        conditions.push('street_code = ?');
        params.push(streetCode.padEnd(12, '0'));
      }
    } else {
      conditions.push('area_name = ?');
      params.push(areaName);
      if (streetName !== '') {
        conditions.push('street_name = ?');
        params.push(streetName);
      }
    }
  }
  return { where: conditions.join(' AND '), params };
}

/** A listing id from a path or a body: digits only, otherwise null. */
export function listingId(value: string): number | null {
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

export function bodyListingId(request: FastifyRequest, name: string): number | null {
  return listingId(field(request.body, name));
}

export const placeColumns = `city_name TEXT NOT NULL,
      city_code TEXT NOT NULL,
      area_name TEXT NOT NULL,
      area_code TEXT NOT NULL,
      street_name TEXT NOT NULL,
      street_code TEXT NOT NULL`;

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
    places.push({
      city_name: cityName,
      city_code: cityCode,
      area_name: area.aREA_NAME,
      area_code: area.aREA_CODE,
      street_name: street?.sTREET_NAME ?? '',
      street_code: street?.sTREET_CODE ?? '',
    });
  }
  return places;
}

/** A pool of generated photos shared by the demo listings, so the database stays small. */
export function seedPicturePool(ctx: ServerContext, prefix: string, covers: number, indoors: number) {
  const cover = Array.from({ length: covers }, (_, i) =>
    picturePath(
      savePicture(ctx, 'image/svg+xml', Buffer.from(coverPicture(1000 + i)), `${prefix}-cover-${i}`),
    ),
  );
  const indoor = Array.from({ length: indoors }, (_, i) =>
    picturePath(
      savePicture(ctx, 'image/svg+xml', Buffer.from(indoorPicture(2000 + i)), `${prefix}-indoor-${i}`),
    ),
  );
  return { cover, indoor };
}
