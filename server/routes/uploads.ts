import { createHash, randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { refuse } from '../http/context';
import { clientAddress } from '../http/address';
import type { Db } from '../store/database';
import { lockedTransaction } from '../store/locks';
import {
  forgetUnkeptUpload,
  insertUpload,
  isPictureIdTaken,
  unkeptUploads,
  uploadRow,
  uploadUsage,
} from '../store/uploads';
import { cleanPicture, type PictureType } from '../services/pictureClean';
import { openPictureStore, type PictureStore } from '../services/pictureStore';
import { demoPicture, isPictureId } from '../services/pictures';
import { accepts } from '../http/schema';

export type { PictureType };

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * The picture type the bytes themselves say, or null. Names and declared types are the sender's
 * word and are ignored: an SVG or an HTML page sent as "photo.png" must not come back as a picture.
 */
export function pictureTypeOf(bytes: Buffer): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

async function freshId(db: Db): Promise<string> {
  for (;;) {
    // 144 random bits in the picture id alphabet: ids are unguessable, so only their owner can link them.
    const id = randomBytes(18).toString('base64url');
    if (!(await isPictureIdTaken(db, id))) return id;
  }
}

/** Refusals answer the usual envelope with an HTTP status that says what was wrong. */
function refusal(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send(refuse(msg, status));
}

/** How an upload route answers the id of the picture it stored. */
type StoredAnswer = (reply: FastifyReply, id: string) => FastifyReply;

const answerId: StoredAnswer = (reply, id) => reply.type('text/plain; charset=utf-8').send(id);

/** Who uploads: the address always, the user too when the request carries a valid token. */
interface Uploader {
  userId: number | null;
  addressHash: string;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Why the uploader may not store `size` more bytes now, or null: each address and each user has a
 * number of uploads an hour and a number of bytes a day. Counted in the database, so that every
 * process of the server counts the same.
 */
async function quotaRefusal(
  db: Db,
  options: ServerContext['options'],
  who: Uploader,
  size: number,
): Promise<string | null> {
  const { perHour, bytesPerDay } = options.uploadQuota;
  const now = options.now();
  const counted = [{ column: 'address_hash', value: who.addressHash } as const];
  const byUser = who.userId === null ? [] : [{ column: 'user_id', value: who.userId } as const];
  for (const by of [...counted, ...byUser]) {
    const used = await uploadUsage(db, by, now - HOUR_MS, now - DAY_MS);
    if (used.recent >= perHour) return `上传太频繁，每小时最多上传${perHour}张图片，请稍后再试`;
    if (used.bytes + size > bytesPerDay) return `今天上传的图片已超过${sizeText(bytesPerDay)}，请明天再试`;
  }
  return null;
}

/** The keys an uploader's quota is counted under, for the transaction that counts and then adds. */
const quotaKeys = (who: Uploader) => [
  `uploads:address:${who.addressHash}`,
  ...(who.userId === null ? [] : [`uploads:user:${who.userId}`]),
];

/** Uploads received at once from one address, and in all: each holds its picture in memory meanwhile. */
export const UPLOADS_AT_ONCE_PER_ADDRESS = 6;
const UPLOADS_AT_ONCE = 32;

/** The uploads being received at this moment, per address. */
class Arrivals {
  private readonly open = new Map<string, number>();
  private total = 0;

  /** Lets one more upload of the address in, answering how to let it out; null when it may not. */
  enter(address: string): (() => void) | null {
    const count = this.open.get(address) ?? 0;
    if (count >= UPLOADS_AT_ONCE_PER_ADDRESS || this.total >= UPLOADS_AT_ONCE) return null;
    this.open.set(address, count + 1);
    this.total += 1;
    return () => {
      this.total -= 1;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    };
  }
}

async function receive(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  pictures: PictureStore,
  arrivals: Arrivals,
  answer: StoredAnswer = answerId,
): Promise<FastifyReply> {
  if (!request.isMultipart()) return refusal(reply, 415, '请以 multipart/form-data 上传图片');
  const addressHash = createHash('sha256').update(clientAddress(request.ip)).digest('hex');
  // An upload holds its place from its first step. Counted only after its login and quota lookups,
  // a later upload could get in ahead of earlier ones still waiting for theirs, and the limit then
  // fell on one of those instead of on the upload that came last.
  const leave = arrivals.enter(addressHash);
  if (!leave) return refusal(reply, 429, '同时上传的图片太多，请等前面的传完再试');
  try {
    const who: Uploader = { userId: await ctx.userId(request), addressHash };
    const early = await quotaRefusal(ctx.db, ctx.options, who, 0);
    if (early) return refusal(reply, 429, early);
    return await store(request, reply, ctx, pictures, who, answer);
  } finally {
    leave();
  }
}

async function store(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  pictures: PictureStore,
  who: Uploader,
  answer: StoredAnswer,
): Promise<FastifyReply> {
  const limit = ctx.options.uploadLimitBytes;
  let bytes: Buffer;
  try {
    const part = await request.file({ limits: { fileSize: limit, files: 1, fields: 10 } });
    if (!part || part.fieldname !== 'file') return refusal(reply, 400, '请在 file 字段中上传一张图片');
    bytes = await part.toBuffer();
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return refusal(reply, 413, `图片不能超过 ${sizeText(limit)}`);
    return refusal(reply, 400, '上传的内容不完整，请重新上传');
  }
  if (bytes.length === 0) return refusal(reply, 400, '图片文件是空的');
  const mime = pictureTypeOf(bytes);
  if (!mime) return refusal(reply, 415, '只能上传 JPEG、PNG、WebP 或 GIF 图片');
  const cleaned = await cleanPicture(bytes, mime);
  if (!cleaned.ok) return refusal(reply, cleaned.status, cleaned.msg);

  const id = await freshId(ctx.db);
  const file = await pictures.put(id, cleaned.bytes);
  // Counted again with the upload's size, in the same transaction as the row: parallel uploads of
  // one client, through any process, cannot pass the quota together.
  const late = await lockedTransaction(ctx, quotaKeys(who), async (trx) => {
    const refused = await quotaRefusal(trx, ctx.options, who, cleaned.bytes.length);
    if (refused) return refused;
    await insertUpload(trx, {
      id,
      mime,
      size: cleaned.bytes.length,
      file,
      created_at: ctx.options.now(),
      user_id: who.userId,
      address_hash: who.addressHash,
    });
    return null;
  }).catch(async (error: unknown) => {
    await pictures.remove(id);
    throw error;
  });
  if (late !== null) {
    await pictures.remove(id);
    return refusal(reply, 429, late);
  }
  return answer(reply, id);
}

/**
 * Deletes the uploads that no listing and no real-name submission has named a day after they were
 * made (a photo chosen and then left, or a flood of uploads), with their bytes, and what writes that
 * never finished left behind.
 */
export async function sweepUploads(ctx: ServerContext, pictures: PictureStore): Promise<number> {
  const orphans = await unkeptUploads(ctx.db, ctx.options.now() - DAY_MS);
  // A row goes first and its bytes after: a picture kept meanwhile keeps its row, and so its bytes.
  for (const id of orphans) if (await forgetUnkeptUpload(ctx.db, id)) await pictures.remove(id);
  await pictures.clearUnfinished(DAY_MS);
  return orphans.length;
}

/**
 * Uploaded pictures: `/file/fileUpload` stores one picture in the picture store with its metadata in
 * the database, and `/file/getidimg/<id>` serves uploads and the generated demo pictures alike.
 */
export const uploadsModule: ServerModule = {
  name: 'uploads',
  routes(app, ctx) {
    const { pictures, close } = openPictureStore(ctx.options.uploadDir);
    app.addHook('onClose', async () => close());
    const sweep = () => void sweepUploads(ctx, pictures).catch(() => undefined);
    app.addHook('onReady', async () => sweep());
    const sweeping = setInterval(sweep, HOUR_MS);
    sweeping.unref();
    app.addHook('onClose', async () => clearInterval(sweeping));

    const arrivals = new Arrivals();
    // Encapsulated, so that only this route parses multipart bodies.
    const multipartOnly = accepts({ body: 'multipart' });
    void app.register(async (scope) => {
      await scope.register(multipart);
      scope.post('/file/fileUpload', multipartOnly, (request, reply) =>
        receive(request, reply, ctx, pictures, arrivals),
      );
      // The developer test page's upload: the same storage, answered as the picture path and the base
      // address the page shows it from.
      scope.post('/file/devupload', multipartOnly, (request, reply) =>
        receive(request, reply, ctx, pictures, arrivals, (answered, id) =>
          answered.send({ filePath: `/file/getidimg/${id}`, resourcesUrl: ctx.options.publicUrl }),
        ),
      );
    });

    app.get<{ Params: { id: string } }>('/file/getidimg/:id', async (request, reply) => {
      const { id } = request.params;
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('not found');
      if (!isPictureId(id)) return notFound();
      const upload = await uploadRow(ctx.db, id);
      if (upload) {
        if (upload.private) return notFound();
        const data = await pictures.get(id);
        if (!data) return notFound();
        return (
          reply
            .type(upload.mime)
            // An id is never reused for other bytes, so caches may keep the picture for good.
            .header('cache-control', 'public, max-age=31536000, immutable')
            .header('x-content-type-options', 'nosniff')
            .header('content-security-policy', "default-src 'none'")
            .send(data)
        );
      }
      const demo = await demoPicture(ctx.db, id);
      if (!demo) return notFound();
      return (
        reply
          .type(demo.mime)
          .header('cache-control', 'public, max-age=86400')
          .header('x-content-type-options', 'nosniff')
          // Pictures are shown, never run: an SVG opened on its own gets no scripts.
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(demo.data)
      );
    });
  },
};
