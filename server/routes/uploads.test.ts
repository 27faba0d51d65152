// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../store/sessions';
import { folderPictures } from '../services/pictureStore';
import {
  isPictureId,
  isUploadedPicture,
  makePicturePrivate,
  uploadedPictureFile,
} from '../services/pictures';
import { sampleGif, samplePng, sampleJpeg, sampleWebp, useTestServer, type TestServer } from '../testing';
import { pictureTypeOf, sweepUploads, UPLOADS_AT_ONCE_PER_ADDRESS } from './uploads';
import { demoUserId } from './user';

const server = useTestServer();
let app: TestServer;
let dir: string;
// Each test gets an empty folder and an unseeded server with a 4096-byte limit. Tests that need
// other options start their own server over the same folder and reassign app, which the helpers
// below read.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'domora-uploads-test-'));
  app = await server.start({ uploadDir: dir, uploadLimitBytes: 4096, seed: false });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The uploads stored and the bytes they hold. */
const stored = async () =>
  app.ctx.db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'),
    ])
    .executeTakeFirstOrThrow();

/**
 * Looks at both the table and the folder, so a row without a file and a file without a row are
 * both caught.
 */
const storedNothing = async () => {
  expect((await stored()).n).toBe(0);
  expect(readdirSync(dir)).toEqual([]);
};

/** The file of an upload the test knows is there. */
const fileOf = async (id: string) => (await uploadedPictureFile(app.ctx.db, id)) as string;

describe('picture upload', () => {
  // Columns are label, bytes, sent name, declared type and expected type. Several names and
  // declared types are wrong on purpose: the expected type follows from the bytes alone.
  it.each([
    ['a PNG named .txt and declared as text', samplePng(), 'notes.txt', 'text/plain', 'image/png'],
    ['a JPEG', sampleJpeg(), 'photo.jpg', 'image/jpeg', 'image/jpeg'],
    ['a GIF declared as JPEG', sampleGif(), 'a.jpg', 'image/jpeg', 'image/gif'],
    ['a WebP without a name', sampleWebp(), '', 'application/octet-stream', 'image/webp'],
  ])(
    'stores %s under a fresh id and serves it with the type of its bytes',
    async (_, bytes, name, type, mime) => {
      const answer = await server.upload(bytes, { name, type });
      expect(answer.statusCode).toBe(200);
      // The answer is the bare id as plain text, which is why the body is used directly below.
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      const id = answer.body;
      expect(isPictureId(id)).toBe(true);
      expect(id.length).toBeGreaterThanOrEqual(24);
      expect(await isUploadedPicture(app.ctx.db, id)).toBe(true);
      // The stored bytes are not compared with the sent ones, because storing may rewrite a
      // picture. Type and dimensions must survive instead.
      const stored = readFileSync(await fileOf(id));
      expect(pictureTypeOf(stored)).toBe(mime);
      expect(await sharp(stored).metadata()).toMatchObject({ width: 2, height: 2 });

      const picture = await app.inject({ url: `/file/getidimg/${id}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe(mime);
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      // A year of immutable caching fits because each upload gets a new id, so the bytes behind an
      // address are not replaced by a later upload.
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(picture.rawPayload).toEqual(stored);
    },
  );

  it('gives every upload of the same bytes its own id', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) ids.add((await server.upload(samplePng())).body);
    // A Set drops duplicates, so reusing an id for equal bytes would leave fewer than 5.
    expect(ids.size).toBe(5);
  });

  // The statuses separate three causes: 415 for bytes that are no accepted picture, 400 for no
  // bytes, 413 for too many. The last case pads a valid JPEG with zeros to 4097 bytes, one past
  // the limit.
  it.each([
    [
      'an SVG named .png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      415,
    ],
    ['an HTML page named .jpg', Buffer.from('<!doctype html><html><body>hi</body></html>'), 415],
    ['a PNG signature cut short', samplePng().subarray(0, 6), 415],
    ['an empty file', Buffer.alloc(0), 400],
    [
      'a JPEG one byte over the limit',
      Buffer.concat([sampleJpeg(), Buffer.alloc(4097 - sampleJpeg().length)]),
      413,
    ],
  ])('refuses %s with a clear answer and stores nothing', async (_, bytes, status) => {
    // Every case is sent under the same picture name and type, so the refusal has to come from the
    // content.
    const answer = await server.upload(bytes, { name: 'photo.png', type: 'image/png' });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code: status, msg: expect.stringMatching(/图片/) });
    await storedNothing();
  });

  it('names the limit in the refusal and takes a file of exactly the limit', async () => {
    const over = await server.upload(Buffer.concat([sampleJpeg(), Buffer.alloc(5000)]));
    expect(over.json().msg).toBe('图片不能超过 4 KB');
    // Zeros after the end of a JPEG do not stop it decoding, so padding reaches exactly 4096 bytes
    // and shows the limit is inclusive.
    const exact = await server.upload(
      Buffer.concat([sampleJpeg(), Buffer.alloc(4096 - sampleJpeg().length)]),
    );
    expect(exact.statusCode).toBe(200);
  });

  it('refuses a picture under another field name and a body that is not multipart', async () => {
    // The body is valid multipart here but holds no file under the expected field, hence 400; the
    // JSON body below fails earlier, on its content type, hence 415.
    expect((await server.upload(samplePng(), { field: 'image' })).statusCode).toBe(400);
    const json = await server.post('/file/fileUpload', { file: 'x' });
    expect(json.statusCode).toBe(415);
    await storedNothing();
  });
});

describe('serving uploads', () => {
  it('answers 404 for a private picture while the review tool still finds its file', async () => {
    const id = (await server.upload(samplePng())).body;
    await makePicturePrivate(app.ctx.db, id);
    // Making a picture private closes only its public address; the row and the file stay.
    expect((await app.inject({ url: `/file/getidimg/${id}` })).statusCode).toBe(404);
    expect(await isUploadedPicture(app.ctx.db, id)).toBe(true);
    expect(existsSync(await fileOf(id))).toBe(true);
  });

  it('never turns an id into a file path unchecked', async () => {
    // A file lying in the upload folder is served only when an upload stored it.
    writeFileSync(join(dir, 'planted'), samplePng());
    // Lies beside the upload folder, where an id containing ../ would lead if it were joined to
    // the path.
    writeFileSync(join(dir, '..', 'domora-outside.png'), samplePng());
    try {
      // The slash is sent as %2F so that it stays inside the id segment and is decoded only after
      // routing. %00 stands for a null byte.
      for (const id of ['planted', '..%2Fdomora-outside.png', '..', '.%2E%2Fplanted', 'planted%00'])
        expect((await app.inject({ url: `/file/getidimg/${id}` })).statusCode).toBe(404);
      // The same lookups are called directly, so the literal ../ arrives without any routing or
      // decoding in between.
      for (const id of ['planted', '../domora-outside.png', '..'])
        expect([await isUploadedPicture(app.ctx.db, id), await uploadedPictureFile(app.ctx.db, id)]).toEqual([
          false,
          null,
        ]);
    } finally {
      // This file is outside dir, so the afterEach cleanup does not reach it.
      rmSync(join(dir, '..', 'domora-outside.png'), { force: true });
    }
  });

  it('still serves the generated demo pictures beside the uploads', async () => {
    // Started without seed: false, so demo pictures exist. Their SVG type is served although an
    // uploaded SVG is refused.
    const seeded = await server.start({ uploadDir: dir });
    const row = await seeded.ctx.db.selectFrom('pictures').select('id').limit(1).executeTakeFirstOrThrow();
    const picture = await seeded.inject({ url: `/file/getidimg/${row.id}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });
});

describe('picture type of the bytes', () => {
  // A JPEG needs its first three bytes, so two are not enough. RIFF also opens WAVE audio, so the
  // container name alone must not count as WebP.
  it.each([
    [Buffer.from([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    [Buffer.from('GIF87a...'), 'image/gif'],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    [Buffer.from('\uFEFF<svg>'), null],
    [Buffer.from([0xff, 0xd8]), null],
  ])('%o is %s', (bytes, type) => {
    expect(pictureTypeOf(bytes)).toBe(type);
  });
});

describe('developer upload', () => {
  it('stores a picture as /file/fileUpload does and answers where the page shows it from', async () => {
    const answer = await server.upload(sampleJpeg(), { url: '/file/devupload' });
    expect(answer.statusCode).toBe(200);
    const { filePath, resourcesUrl } = answer.json() as { filePath: string; resourcesUrl: string };
    expect(resourcesUrl).toBe(app.ctx.options.publicUrl);
    // The path ends in the id; stripping the prefix lets the test look up the row and the file as
    // for a normal upload.
    const id = filePath.replace(/^\/file\/getidimg\//, '');
    expect(await isUploadedPicture(app.ctx.db, id)).toBe(true);
    const picture = await app.inject({ url: filePath });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.rawPayload).toEqual(readFileSync(await fileOf(id)));
  });

  it('refuses what is no picture, as the picture upload does', async () => {
    const answer = await server.upload(Buffer.from('<svg/>'), { url: '/file/devupload' });
    expect(answer.statusCode).toBe(415);
    await storedNothing();
  });
});

/** A PNG of the given size, one bit per pixel, all black: a few KB that unpack to width × height pixels. */
function blankPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND chunk still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After the two sizes come bit depth 1, greyscale, and the standard compression, filter and no
  // interlacing.
  header.set([1, 0, 0, 0, 0], 8);
  // Each row is one filter byte plus its pixels packed eight to a byte, rounded up. At width 8001
  // that is 1 + 1001 = 1002 bytes, or 10020 for 10 rows.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask -(crc & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial
    // is applied without a branch.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // JavaScript's XOR yields a signed number; >>> 0 makes it unsigned, as writeUInt32BE throws on a
  // negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('pictures checked before they are stored', () => {
  // Each limit is tested alone: 8001 × 10 is only 80010 pixels but has too long a side, while 7000
  // × 7000 keeps its sides under 8000 and reaches 49 million pixels.
  it.each([
    ['20000 × 20000 (a decompression bomb)', 20_000, 20_000],
    ['8001 px wide', 8001, 10],
    ['7000 × 7000, over 40 megapixels', 7000, 7000],
  ])('refuses a picture of %s by its header, and stores nothing', async (_case, width, height) => {
    // Restarted without the 4096-byte limit, so that the file size is not what gets refused.
    app = await server.start({ uploadDir: dir, seed: false });
    const bomb = blankPng(width, height);
    expect(bomb.length).toBeLessThan(10 * 1024 * 1024);
    const answer = await server.upload(bomb, { name: 'bomb.png', type: 'image/png' });
    expect([answer.statusCode, answer.json()]).toEqual([
      413,
      { code: 413, msg: '图片尺寸过大：每边不能超过8000像素，总共不能超过4000万像素' },
    ]);
    await storedNothing();
  });

  it('stores a photo without its location and other metadata, turned upright', async () => {
    app = await server.start({ uploadDir: dir, seed: false });
    // A camera photo 40 wide and 30 high, taken with the phone turned: its Exif says "rotate 90°".
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#48c' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '29/1 33/1 0/1' } })
      .toBuffer();
    // Makes sure the source really carries Exif; otherwise its absence after storing would show
    // nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const id = (await server.upload(photo)).body;
    const stored = readFileSync(await fileOf(id));
    const meta = await sharp(stored).metadata();
    // Width and height swap from 40 × 30 because the pixels themselves are turned. The orientation
    // tag must then go, or a viewer would turn the picture a second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 30, height: 40 });
    expect([meta.exif, meta.xmp, meta.orientation]).toEqual([undefined, undefined, undefined]);
    expect(stored.includes(Buffer.from('GPS'))).toBe(false);
  });

  it('flushes the file and its folder to the disk before it answers', async () => {
    // Node does not export the FileHandle class, so a throwaway file is opened to reach its
    // prototype. Spying there catches sync on handles opened later by the server.
    const probe = await open(join(dir, 'probe'), 'w');
    const sync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, 'sync');
    await probe.close();
    rmSync(join(dir, 'probe'));
    const answer = await server.upload(samplePng());
    expect(answer.statusCode).toBe(200);
    // One call for the file and one for its folder: syncing only the file could still lose its
    // directory entry in a crash.
    expect(sync).toHaveBeenCalledTimes(2);
    sync.mockRestore();
  });

  it('refuses an upload sent by a page of a foreign origin, which needs no preflight to post', async () => {
    // A browser posts multipart/form-data across origins without asking first, so the server has
    // to check the Origin header itself.
    const foreign = await app.inject({
      method: 'POST',
      url: '/file/fileUpload',
      headers: { origin: 'http://evil.example.test', 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--',
    });
    expect([foreign.statusCode, foreign.json()]).toEqual([403, { code: 403, msg: '不允许从该网页调用' }]);
    await storedNothing();
  });
});

describe('upload quotas and the sweep', () => {
  const HOUR = 3_600_000;
  let clock: number;
  // The server reads clock through a closure, so a test moves time by adding to it. Seeding stays
  // on because some tests log in as the demo user.
  const startAt = (uploadQuota = { perHour: 5, bytesPerDay: 1024 * 1024 }) => {
    clock = Date.UTC(2026, 0, 5, 8);
    return server.start({ uploadDir: dir, now: () => clock, uploadQuota });
  };
  /** A multipart body with one picture, whole and split in two at the middle of the picture. */
  const uploadBody = async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(samplePng())], { type: 'image/png' }), 'a.png');
    const body = new Request('http://upload.test/', { method: 'POST', body: form });
    // The Request exists only to encode the form. Its content type carries the boundary used in
    // these bytes, so the two must be sent together.
    const bytes = Buffer.from(await body.arrayBuffer());
    // Cuts ten bytes into the picture, past the part headers and the 8-byte PNG signature, so the
    // head has begun the file but cannot complete it.
    const middle = bytes.indexOf(samplePng()) + 10;
    const type = body.headers.get('content-type')!;
    return { type, bytes, split: { type, head: bytes.subarray(0, middle), tail: bytes.subarray(middle) } };
  };
  const uploadFrom = async (remoteAddress: string, token?: string) => {
    const { type, bytes } = await uploadBody();
    const headers: Record<string, string> = { 'content-type': type };
    if (token) headers.authorization = token;
    return app.inject({ method: 'POST', url: '/file/fileUpload', remoteAddress, headers, payload: bytes });
  };

  it('holds an address, and a logged-in user at any address, to a number of uploads an hour', async () => {
    app = await startAt();
    // Waves of as many uploads as one address may send at once: each wave passes the first check together.
    const flood = [];
    for (let wave = 0; wave < 5; wave++)
      flood.push(
        ...(await Promise.all(
          Array.from({ length: UPLOADS_AT_ONCE_PER_ADDRESS }, () => uploadFrom('10.0.0.9')),
        )),
      );
    // Exactly 5 may succeed even though the uploads of a wave race each other, so a count read
    // before the others are stored is not enough to hold the quota.
    expect(flood.filter((answer) => answer.statusCode === 200)).toHaveLength(5);
    expect(flood.at(-1)?.json()).toEqual({
      code: 429,
      msg: '上传太频繁，每小时最多上传5张图片，请稍后再试',
    });
    expect((await stored()).n).toBe(5);
    expect((await uploadFrom('10.0.0.10')).statusCode).toBe(200);

    const token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
    // Each upload comes from a new address, so no address nears its own quota and the refusal
    // below can only come from the user's count.
    for (let i = 0; i < 5; i++) expect((await uploadFrom(`10.1.0.${i}`, token)).statusCode).toBe(200);
    expect((await uploadFrom('10.1.0.99', token)).statusCode).toBe(429);
    // One millisecond past the hour, the earlier uploads no longer count.
    clock += HOUR + 1;
    expect((await uploadFrom('10.0.0.9')).statusCode).toBe(200);
  });

  it('receives only a few uploads of one address at once', async () => {
    // The hourly quota is far above what is sent, leaving the limit on simultaneous uploads as the
    // only one that can refuse.
    app = await startAt({ perHour: 100, bytesPerDay: 1024 * 1024 });
    // Requests over a real socket that have reached their handler (injected ones have no socket port).
    let reached = 0;
    // Added before listen, because Fastify accepts no new hooks once it is listening.
    app.addHook('preHandler', async (arrived) => {
      if (arrived.raw.socket?.remotePort !== undefined) reached += 1;
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const { type, bytes, split } = await uploadBody();
    // Uploads whose bodies have begun and not ended: each holds its place until it is stored.
    const started = Array.from({ length: UPLOADS_AT_ONCE_PER_ADDRESS }, () => {
      const sent = request({
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.9',
        method: 'POST',
        path: '/file/fileUpload',
        headers: { 'content-type': type, 'content-length': bytes.length },
      });
      const answered = new Promise<number>((resolve, reject) => {
        sent.on('response', (response) => {
          // Discards the body; an unread response would keep its socket busy.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        sent.on('error', reject);
      });
      sent.write(split.head);
      return { sent, answered };
    });
    await vi.waitFor(() => expect(reached).toBe(UPLOADS_AT_ONCE_PER_ADDRESS));
    // The hook counts a request just before its handler runs, so one more turn of the event loop
    // lets the last handler take its place.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await uploadFrom('127.0.0.9')).json()).toEqual({
      code: 429,
      msg: '同时上传的图片太多，请等前面的传完再试',
    });
    expect((await uploadFrom('127.0.0.10')).statusCode).toBe(200);
    // Sending the tails completes the held uploads. All must succeed, and the upload after them
    // shows that their places are given back.
    started.forEach(({ sent }) => sent.end(split.tail));
    expect(await Promise.all(started.map(({ answered }) => answered))).toEqual(
      Array(UPLOADS_AT_ONCE_PER_ADDRESS).fill(200),
    );
    expect((await uploadFrom('127.0.0.9')).statusCode).toBe(200);
  });

  it('holds an address to a number of bytes a day', async () => {
    // The stored size can differ from the sent size, so the test fixes no number of successes: at
    // least one gets in, the last is refused, and the stored total stays within three samples.
    app = await startAt({ perHour: 1000, bytesPerDay: 3 * samplePng().length });
    const sizes: number[] = [];
    for (let i = 0; i < 10; i++) sizes.push((await uploadFrom('10.0.0.9')).statusCode);
    expect(sizes.filter((status) => status === 200).length).toBeGreaterThan(0);
    expect(sizes.at(-1)).toBe(429);
    expect((await stored()).bytes).toBeLessThanOrEqual(3 * samplePng().length);
  });

  it('deletes an upload that nothing names a day later, with its file, and keeps what a listing or a submission names', async () => {
    app = await startAt({ perHour: 100, bytesPerDay: 1024 * 1024 });
    const upload = async () => (await uploadFrom('10.0.0.9')).body;
    const [orphan, listed, identity] = [await upload(), await upload(), await upload()];
    const token = await createSession(app.ctx, (await demoUserId(app.ctx))!);
    const posted = await server.post(
      '/sellresidence/add',
      {
        title: '王先生',
        phone: '13800001111',
        room: 3,
        totalPrice: '100',
        city: '重庆市',
        area: '渝北区',
        releaseClass: '1',
        indoor: [{ url: `/file/getidimg/${listed}` }],
      },
      token,
    );
    expect(posted.json()).toMatchObject({ code: 200 });
    // No listing names this picture; being private is what must keep it from the sweep.
    await makePicturePrivate(app.ctx.db, identity);
    clock += 24 * HOUR + 1;
    // Uploaded after the clock moved, so it is unnamed like the orphan but too young to delete.
    const young = await upload();
    const ids = [orphan, listed, identity, young];
    // Paths are looked up before the sweep, since a deleted upload no longer has a row to find its
    // file by.
    const files = await Promise.all(ids.map(fileOf));
    // The sweep answers how many uploads it deleted, here the orphan alone.
    expect(await sweepUploads(app.ctx, folderPictures(dir))).toBe(1);
    expect(await Promise.all(ids.map((id) => isUploadedPicture(app.ctx.db, id)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(files.map((file) => existsSync(file))).toEqual([false, true, true, true]);
  });
});
