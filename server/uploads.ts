import { randomBytes } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from './context';
import { refuse } from './context';
import { ownerOnlyFolder } from './fileModes';
import { demoPicture, isPictureId } from './pictures';
import { accepts } from './schema';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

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

/** Withdraws an uploaded picture from /file/getidimg/ for good (identity photos, for one). */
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

async function receive(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  dir: string,
  answer: StoredAnswer = answerId,
): Promise<FastifyReply> {
  const limit = ctx.options.uploadLimitBytes;
  if (!request.isMultipart()) return refusal(reply, 415, '请以 multipart/form-data 上传图片');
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

  const id = freshId(ctx.db);
  const file = join(dir, id);
  const partial = `${file}.part`;
  // Written aside and renamed, so a crash never leaves half a picture under a stored id. Only the
  // server's own account may read the files: some of them are identity-card photos.
  writeFileSync(partial, bytes, { flag: 'wx', mode: 0o600 });
  try {
    renameSync(partial, file);
    ctx.db
      .prepare('INSERT INTO uploads (id, mime, size, file, private, created_at) VALUES (?, ?, ?, ?, 0, ?)')
      .run(id, mime, bytes.length, file, ctx.options.now());
  } catch (error) {
    rmSync(partial, { force: true });
    rmSync(file, { force: true });
    throw error;
  }
  return answer(reply, id);
}

/**
 * Uploaded pictures: `/file/fileUpload` stores one picture as a file in the upload folder with its
 * metadata here, and `/file/getidimg/<id>` serves uploads and the generated demo pictures alike.
 */
export const uploadsModule: ServerModule = {
  name: 'uploads',
  init(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS uploads (
      id TEXT PRIMARY KEY,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      file TEXT NOT NULL,
      private INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`);
  },
  routes(app, ctx) {
    const configured = ctx.options.uploadDir;
    const dir = configured ? resolve(configured) : mkdtempSync(join(tmpdir(), 'domora-uploads-'));
    ownerOnlyFolder(dir);
    if (!configured) app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));

    // Encapsulated, so that only this route parses multipart bodies.
    const multipartOnly = accepts({ body: 'multipart' });
    void app.register(async (scope) => {
      await scope.register(multipart);
      scope.post('/file/fileUpload', multipartOnly, (request, reply) => receive(request, reply, ctx, dir));
      // The developer test page's upload: the same storage, answered as the picture path and the base
      // address the page shows it from.
      scope.post('/file/devupload', multipartOnly, (request, reply) =>
        receive(request, reply, ctx, dir, (answered, id) =>
          answered.send({ filePath: `/file/getidimg/${id}`, resourcesUrl: ctx.options.publicUrl }),
        ),
      );
    });

    app.get<{ Params: { id: string } }>('/file/getidimg/:id', async (request, reply) => {
      const { id } = request.params;
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('not found');
      const upload = uploadRow(ctx.db, id);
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
      const demo = demoPicture(ctx.db, id);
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
