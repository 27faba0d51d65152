import { randomBytes } from 'node:crypto';
import type { ServerContext, ServerModule } from '../http/context';
import type { Db } from '../store/database';
import { pictureRow, putPictureRow } from '../store/pictures';
import { keepUploads, setUploadPrivate, uploadRow } from '../store/uploads';

/** Picture ids are looked up in the database only; anything outside this shape is refused before. */
const pictureId = /^[A-Za-z0-9_-]{1,64}$/;

export function isPictureId(id: string): boolean {
  return pictureId.test(id);
}

/** The path clients put after the picture base URL. */
export function picturePath(id: string): string {
  return `/file/getidimg/${id}`;
}

/** Whether the id names a picture stored by an upload, private or not. */
export async function isUploadedPicture(db: Db, id: string): Promise<boolean> {
  return isPictureId(id) && (await uploadRow(db, id)) !== undefined;
}

/** Whether the id names an uploaded picture that anyone may see: what a listing may show. */
export async function isPublicPicture(db: Db, id: string): Promise<boolean> {
  return isPictureId(id) && (await uploadRow(db, id))?.private === 0;
}

/** Withdraws an uploaded picture from /file/getidimg/ for good (identity photos, for one), and keeps it. */
export async function makePicturePrivate(db: Db, id: string): Promise<void> {
  if (isPictureId(id)) await setUploadPrivate(db, id);
}

/** Where an uploaded picture's bytes are, private ones included, for people (the review tool); null for any other id. */
export async function uploadedPictureFile(db: Db, id: string): Promise<string | null> {
  return isPictureId(id) ? ((await uploadRow(db, id))?.file ?? null) : null;
}

/** Keeps the named pictures for good: a listing shows them. An upload nothing keeps is swept after a day. */
export async function keepPictures(db: Db, paths: Array<{ url: string }>): Promise<void> {
  await keepUploads(db, paths.map(({ url }) => url.slice(url.lastIndexOf('/') + 1)).filter(isPictureId));
}

/** A generated picture stored by {@link savePicture}, or undefined. */
export async function demoPicture(db: Db, id: string): Promise<{ mime: string; data: Buffer } | undefined> {
  if (!isPictureId(id)) return undefined;
  return pictureRow(db, id);
}

/** Stores a picture and answers its id. */
export async function savePicture(
  ctx: ServerContext,
  mime: string,
  data: Buffer,
  id?: string,
): Promise<string> {
  const pictureKey = id ?? randomBytes(12).toString('hex');
  if (!isPictureId(pictureKey)) throw new Error('bad picture id');
  await putPictureRow(ctx.db, { id: pictureKey, mime, data, created_at: ctx.options.now() });
  return pictureKey;
}

/** Stores the generated pictures `draw(seed)` for seeds from `firstSeed` on, as `<prefix>-<i>`, in order. */
async function savePictures(
  ctx: ServerContext,
  prefix: string,
  count: number,
  firstSeed: number,
  draw: (seed: number) => string,
): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++)
    paths.push(
      picturePath(
        await savePicture(ctx, 'image/svg+xml', Buffer.from(draw(firstSeed + i)), `${prefix}-${i}`),
      ),
    );
  return paths;
}

/** A pool of generated photos shared by the demo listings, so the database stays small. */
export async function seedPicturePool(
  ctx: ServerContext,
  prefix: string,
  covers: number,
  indoors: number,
): Promise<{ cover: string[]; indoor: string[] }> {
  return {
    cover: await savePictures(ctx, `${prefix}-cover`, covers, 1000, coverPicture),
    indoor: await savePictures(ctx, `${prefix}-indoor`, indoors, 2000, indoorPicture),
  };
}

/** Floor plans for the demo residences. */
export function seedFloorPlans(ctx: ServerContext, prefix: string, count: number): Promise<string[]> {
  return savePictures(ctx, `${prefix}-plan`, count, 3000, floorPlanPicture);
}

/** A small deterministic random source, so the same seed draws the same picture. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const W = 640;
const H = 480;

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h)},${Math.round(s)}%,${Math.round(l)}%)`;
}

/** Whole pixels: a picture this size needs no finer positions, and every digit is a byte. */
const px = Math.round;

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/** x, y, width, height */
type Box = [number, number, number, number];

/** One path of same-coloured rectangles: far fewer bytes than an element per window. */
function rects(boxes: Box[], fill: string, attributes = ''): string {
  if (boxes.length === 0) return '';
  const d = boxes.map(([x, y, w, h]) => `M${x} ${y}h${w}v${h}h-${w}z`).join('');
  return `<path d="${d}" fill="${fill}"${attributes}/>`;
}

/** A housing estate seen from the street: sky, two or three towers with lit windows, trees, a road. */
export function coverPicture(seed: number): string {
  const rnd = seededRandom(seed);
  const skyHue = 195 + rnd() * 25;
  const parts: string[] = [
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(skyHue, 70, 62)}"/><stop offset="1" stop-color="${hsl(skyHue, 60, 88)}"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#s)"/>`,
    `<circle cx="${px(80 + rnd() * 480)}" cy="${px(50 + rnd() * 40)}" r="26" fill="#fff6d5" opacity="0.9"/>`,
  ];
  const towers = 2 + Math.floor(rnd() * 2);
  const slot = W / towers;
  for (let i = 0; i < towers; i++) {
    const width = px(slot * (0.55 + rnd() * 0.25));
    const height = px(220 + rnd() * 170);
    const x = px(i * slot + (slot - width) / 2);
    const y = 410 - height;
    const wall = hsl(20 + rnd() * 30, 15 + rnd() * 25, 70 + rnd() * 18);
    parts.push(`<rect x="${x}" y="${y}" width="${width}" height="${height}" fill="${wall}"/>`);
    parts.push(
      `<rect x="${x - 6}" y="${y - 8}" width="${width + 12}" height="10" fill="${hsl(20, 10, 45)}"/>`,
    );
    const cols = Math.max(3, Math.floor(width / 34));
    const rows = Math.floor((height - 30) / 28);
    const gap = width / cols;
    const pane = px(gap * 0.6);
    const lit: Box[] = [];
    const dark: Box[] = [];
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++)
        (rnd() < 0.18 ? lit : dark).push([px(x + c * gap + gap * 0.2), y + 14 + r * 28, pane, 16]);
    parts.push(rects(dark, hsl(skyHue, 35, 45)), rects(lit, '#ffe9a8'));
  }
  parts.push(`<rect y="410" width="${W}" height="70" fill="#7d8a80"/>`);
  parts.push(`<rect y="440" width="${W}" height="6" fill="#e8e8e8" opacity="0.7"/>`);
  const trunks: Box[] = [];
  const crowns: string[] = [];
  for (let i = 0; i < 7; i++) {
    const cx = px(30 + i * 95 + rnd() * 20);
    trunks.push([cx - 4, 380, 8, 32]);
    crowns.push(
      `<circle cx="${cx}" cy="372" r="${px(20 + rnd() * 8)}" fill="${hsl(100 + rnd() * 30, 45, 35 + rnd() * 10)}"/>`,
    );
  }
  parts.push(rects(trunks, '#6b4a2b'), ...crowns);
  return svg(parts.join(''));
}

/** A furnished room: wall, wooden floor, a window with sky, a sofa, a rug and a lamp. */
export function indoorPicture(seed: number): string {
  const rnd = seededRandom(seed);
  const wallHue = rnd() * 360;
  const sofaHue = rnd() * 360;
  const windowX = px(60 + rnd() * 300);
  const parts: string[] = [
    `<rect width="${W}" height="${H}" fill="${hsl(wallHue, 18, 88)}"/>`,
    `<rect y="330" width="${W}" height="150" fill="${hsl(30, 40, 55 + rnd() * 12)}"/>`,
  ];
  const boards = Array.from({ length: 12 }, (_, i): Box => [i * 56, 330, 2, 150]);
  parts.push(rects(boards, hsl(30, 35, 40), ' opacity="0.5"'));
  parts.push(`<rect x="0" y="322" width="${W}" height="10" fill="#f4f1ea"/>`);
  parts.push(`<rect x="${windowX}" y="60" width="200" height="190" fill="#f4f1ea"/>`);
  parts.push(`<rect x="${windowX + 10}" y="70" width="180" height="170" fill="${hsl(205, 65, 78)}"/>`);
  parts.push(`<rect x="${windowX + 98}" y="70" width="4" height="170" fill="#f4f1ea"/>`);
  parts.push(`<rect x="${windowX - 30}" y="50" width="40" height="220" fill="${hsl(sofaHue, 30, 70)}"/>`);
  parts.push(`<rect x="${windowX + 190}" y="50" width="40" height="220" fill="${hsl(sofaHue, 30, 70)}"/>`);
  const sofaX = px(120 + rnd() * 220);
  parts.push(`<ellipse cx="${sofaX + 120}" cy="420" rx="190" ry="34" fill="${hsl(sofaHue + 180, 25, 75)}"/>`);
  parts.push(`<rect x="${sofaX}" y="280" width="240" height="70" rx="14" fill="${hsl(sofaHue, 35, 45)}"/>`);
  parts.push(
    `<rect x="${sofaX - 10}" y="320" width="260" height="60" rx="12" fill="${hsl(sofaHue, 35, 38)}"/>`,
  );
  parts.push(`<rect x="${sofaX + 10}" y="378" width="10" height="18" fill="#3b3b3b"/>`);
  parts.push(`<rect x="${sofaX + 220}" y="378" width="10" height="18" fill="#3b3b3b"/>`);
  parts.push(`<rect x="560" y="180" width="6" height="170" fill="#444"/>`);
  parts.push(`<path d="M530 180 L596 180 L580 130 L546 130 Z" fill="#f7e3b0"/>`);
  if (rnd() < 0.6)
    parts.push(
      `<rect x="40" y="120" width="90" height="70" fill="#fff" stroke="${hsl(30, 30, 35)}" stroke-width="6"/><circle cx="85" cy="155" r="18" fill="${hsl(rnd() * 360, 50, 60)}"/>`,
    );
  return svg(parts.join(''));
}

/** A floor plan: the flat's outline cut into rooms by inner walls, with door gaps and room names. */
export function floorPlanPicture(seed: number): string {
  const rnd = seededRandom(seed);
  const [left, top, right, bottom] = [60, 50, 580, 430];
  const splitX = px(220 + rnd() * 200);
  const splitY = px(180 + rnd() * 120);
  const names = ['客厅', '主卧', '次卧', '厨房', '卫生间'];
  const wall = 'stroke="#333" stroke-width="8" fill="none"';
  const parts: string[] = [
    `<rect width="${W}" height="${H}" fill="#fbfaf6"/>`,
    `<rect x="${left}" y="${top}" width="${right - left}" height="${bottom - top}" ${wall}/>`,
    // Inner walls, each with a door gap of 50.
    `<path d="M${splitX} ${top}V${splitY - 60}M${splitX} ${splitY - 10}V${bottom}M${left} ${splitY}H${splitX - 80}M${splitX - 30} ${splitY}H${splitX}M${splitX} ${splitY}H${right - 120}" ${wall}/>`,
  ];
  const spots: Array<[number, number]> = [
    [(splitX + right) / 2, (splitY + bottom) / 2],
    [(left + splitX) / 2, (top + splitY) / 2],
    [(left + splitX) / 2, (splitY + bottom) / 2],
    [(splitX + right) / 2, (top + splitY) / 2],
  ];
  spots.forEach(([x, y], i) =>
    parts.push(
      `<text x="${px(x)}" y="${px(y)}" font-size="26" text-anchor="middle" fill="#555">${names[i]}</text>`,
    ),
  );
  parts.push(
    `<rect x="${right - 90}" y="${bottom - 70}" width="60" height="40" fill="${hsl(200, 40, 85)}"/>`,
  );
  return svg(parts.join(''));
}

/** The generated listing photos of the demo data, stored in the database. */
export const picturesModule: ServerModule = {
  name: 'pictures',
  // Served by /file/getidimg/ beside the uploads (routes/uploads.ts).
  routes() {},
};
