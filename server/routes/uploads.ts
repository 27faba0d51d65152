import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { refuse } from '../http/context';
import { clientAddress } from '../http/address';
import { ownerOnlyFolder } from '../store/fileModes';
import { cleanPicture, type PictureType } from '../services/pictureClean';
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

interface UploadRow {
  mime: string;
  file: string;
  private: number;
}

function uploadRow(db: Database.Database, id: string): UploadRow | undefined {
  if (!isPictureId(id)) return undefined;
  return db.prepare('SELECT mime, file, private FROM uploads WHERE id = ?').get(id) as UploadRow | undefined;
}

/** Whether the id names a picture stored by an upload, private or not. */
export function isUploadedPicture(db: Database.Database, id: string): boolean {
  return uploadRow(db, id) !== undefined;
}

/** Whether the id names an uploaded picture that anyone may see: what a listing may show. */
export function isPublicPicture(db: Database.Database, id: string): boolean {
  return uploadRow(db, id)?.private === 0;
}

/** Withdraws an uploaded picture from /file/getidimg/ for good (identity photos, for one), and keeps it. */
export function makePicturePrivate(db: Database.Database, id: string): void {
  if (isPictureId(id)) db.prepare('UPDATE uploads SET private = 1 WHERE id = ?').run(id);
}

/** The absolute path of an uploaded picture's file, private ones included; null for any other id. */
export function uploadedPictureFile(db: Database.Database, id: string): string | null {
  return uploadRow(db, id)?.file ?? null;
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function freshId(db: Database.Database): string {
  for (;;) {
    // 144 random bits in the picture id alphabet: ids are unguessable, so only their owner can link them.
    const id = randomBytes(18).toString('base64url');
    const taken =
      db.prepare('SELECT 1 FROM uploads WHERE id = ?').get(id) ??
      db.prepare('SELECT 1 FROM pictures WHERE id = ?').get(id);
    if (!taken) return id;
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
function quotaRefusal(ctx: ServerContext, who: Uploader, size: number): string | null {
  const { perHour, bytesPerDay } = ctx.options.uploadQuota;
  const now = ctx.options.now();
  const usage = (column: 'user_id' | 'address_hash', value: unknown) =>
    ctx.sqlite
      .prepare(
        `SELECT COUNT(CASE WHEN created_at > ? THEN 1 END) AS recent, COALESCE(SUM(size), 0) AS bytes
         FROM uploads WHERE ${column} = ? AND created_at > ?`,
      )
      .get(now - HOUR_MS, value, now - DAY_MS) as { recent: number; bytes: number };
  for (const used of [
    usage('address_hash', who.addressHash),
    ...(who.userId === null ? [] : [usage('user_id', who.userId)]),
  ]) {
    if (used.recent >= perHour) return `上传太频繁，每小时最多上传${perHour}张图片，请稍后再试`;
    if (used.bytes + size > bytesPerDay) return `今天上传的图片已超过${sizeText(bytesPerDay)}，请明天再试`;
  }
  return null;
}

/**
 * Writes a file so that it is on the disk when this returns: the bytes, then the folder entry that
 * names it. Written aside and renamed, so a crash never leaves half a picture under a stored id. Only
 * the server's own account may read the files: some of them are identity-card photos.
 */
async function writeDurably(dir: string, name: string, bytes: Buffer): Promise<string> {
  const file = join(dir, name);
  const partial = `${file}.part`;
  const handle = await open(partial, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(partial, file);
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
  return file;
}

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
  dir: string,
  arrivals: Arrivals,
  answer: StoredAnswer = answerId,
): Promise<FastifyReply> {
  if (!request.isMultipart()) return refusal(reply, 415, '请以 multipart/form-data 上传图片');
  const who: Uploader = {
    userId: await ctx.userId(request),
    addressHash: createHash('sha256').update(clientAddress(request.ip)).digest('hex'),
  };
  const early = quotaRefusal(ctx, who, 0);
  if (early) return refusal(reply, 429, early);
  const leave = arrivals.enter(who.addressHash);
  if (!leave) return refusal(reply, 429, '同时上传的图片太多，请等前面的传完再试');
  try {
    return await store(request, reply, ctx, dir, who, answer);
  } finally {
    leave();
  }
}

async function store(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  dir: string,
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

  const id = freshId(ctx.sqlite);
  const file = await writeDurably(dir, id, cleaned.bytes);
  // Counted again with the upload's size, in the same write as the row: parallel uploads of one
  // client cannot pass the quota together.
  const stored = ctx.sqlite
    .transaction(() => {
      const late = quotaRefusal(ctx, who, cleaned.bytes.length);
      if (late) return late;
      ctx.sqlite
        .prepare(
          `INSERT INTO uploads (id, mime, size, file, private, created_at, user_id, address_hash, kept)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?, 0)`,
        )
        .run(id, mime, cleaned.bytes.length, file, ctx.options.now(), who.userId, who.addressHash);
      return null;
    })
    .immediate();
  if (stored !== null) {
    await rm(file, { force: true });
    return refusal(reply, 429, stored);
  }
  return answer(reply, id);
}

/** Keeps the named pictures for good: a listing shows them. An upload nothing keeps is swept after a day. */
export function keepPictures(db: Database.Database, paths: Array<{ url: string }>): void {
  const keep = db.prepare('UPDATE uploads SET kept = 1 WHERE id = ?');
  for (const { url } of paths) {
    const id = url.slice(url.lastIndexOf('/') + 1);
    if (isPictureId(id)) keep.run(id);
  }
}

/**
 * Deletes the uploads that no listing and no real-name submission has named a day after they were
 * made (a photo chosen and then left, or a flood of uploads), with their files, and files of writes
 * that never finished.
 */
export async function sweepUploads(ctx: ServerContext, dir: string): Promise<number> {
  const before = ctx.options.now() - DAY_MS;
  const orphans = ctx.sqlite
    .prepare('SELECT id, file FROM uploads WHERE kept = 0 AND private = 0 AND created_at <= ?')
    .all(before) as Array<{ id: string; file: string }>;
  const forget = ctx.sqlite.prepare('DELETE FROM uploads WHERE id = ? AND kept = 0 AND private = 0');
  for (const orphan of orphans) {
    if (forget.run(orphan.id).changes > 0) await rm(orphan.file, { force: true });
  }
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.part')) continue;
    const path = join(dir, name);
    if ((await stat(path)).mtimeMs <= Date.now() - DAY_MS) await rm(path, { force: true });
  }
  return orphans.length;
}

/**
 * Uploaded pictures: `/file/fileUpload` stores one picture as a file in the upload folder with its
 * metadata here, and `/file/getidimg/<id>` serves uploads and the generated demo pictures alike.
 */
export const uploadsModule: ServerModule = {
  name: 'uploads',
  routes(app, ctx) {
    const configured = ctx.options.uploadDir;
    const dir = configured ? resolve(configured) : mkdtempSync(join(tmpdir(), 'domora-uploads-'));
    ownerOnlyFolder(dir);
    if (!configured) app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
    const sweep = () => void sweepUploads(ctx, dir).catch(() => undefined);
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
        receive(request, reply, ctx, dir, arrivals),
      );
      // The developer test page's upload: the same storage, answered as the picture path and the base
      // address the page shows it from.
      scope.post('/file/devupload', multipartOnly, (request, reply) =>
        receive(request, reply, ctx, dir, arrivals, (answered, id) =>
          answered.send({ filePath: `/file/getidimg/${id}`, resourcesUrl: ctx.options.publicUrl }),
        ),
      );
    });

    app.get<{ Params: { id: string } }>('/file/getidimg/:id', async (request, reply) => {
      const { id } = request.params;
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('not found');
      const upload = uploadRow(ctx.sqlite, id);
      if (upload) {
        if (upload.private) return notFound();
        let data: Buffer;
        try {
          data = await readFile(upload.file);
        } catch {
          return notFound();
        }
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
