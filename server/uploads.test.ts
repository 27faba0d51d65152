// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countRows } from './context';
import { isPictureId } from './pictures';
import { samplePng, sampleJpeg, useTestServer, type TestServer } from './testing';
import { isUploadedPicture, makePicturePrivate, pictureTypeOf, uploadedPictureFile } from './uploads';

/**
 * Called at the top level because it registers the `afterEach` that closes each test's server.
 */
const server = useTestServer();
let app: TestServer;
let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'domora-uploads-test-'));
  // The limit is small so that tests can cross it with a few kilobytes, and the size cases below
  // are built around 4096. Without seeding, the server starts with no demo data.
  app = await server.start({ uploadDir: dir, uploadLimitBytes: 4096, seed: false });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only the signature is real: 6 bytes of `GIF89a` and 20 bytes of 0x01, 26 in all.
 */
const gif = () => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 1)]);
/**
 * The container header alone: `RIFF`, 4 zero bytes where the size belongs, then `WEBP` at offset
 * 8, the chunk name and 20 bytes of filler.
 */
const webp = () =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
/**
 * Looks at both the table and the folder, so a refusal that leaves a row without a file, or a file
 * without a row, fails too. It relies on the folder being new for each test.
 */
const storedNothing = () => {
  expect(countRows(app.ctx.db, 'SELECT COUNT(*) AS n FROM uploads')).toBe(0);
  expect(readdirSync(dir)).toEqual([]);
};

describe('picture upload', () => {
  // Names and declared types contradict the bytes in some cases, so a server that believed either
  // would answer with the wrong type.
  it.each([
    ['a PNG named .txt and declared as text', samplePng(), 'notes.txt', 'text/plain', 'image/png'],
    ['a JPEG', sampleJpeg(), 'photo.jpg', 'image/jpeg', 'image/jpeg'],
    ['a GIF declared as JPEG', gif(), 'a.jpg', 'image/jpeg', 'image/gif'],
    ['a WebP without a name', webp(), '', 'application/octet-stream', 'image/webp'],
  ])(
    'stores %s under a fresh id and serves it with the type of its bytes',
    async (_, bytes, name, type, mime) => {
      const answer = await server.upload(bytes, { name, type });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      const id = answer.body;
      expect(isPictureId(id)).toBe(true);
      expect(id.length).toBeGreaterThanOrEqual(24);
      expect(isUploadedPicture(app.ctx.db, id)).toBe(true);
      // The stored file equals what was sent byte for byte, so the upload must not re-encode the
      // picture.
      expect(readFileSync(uploadedPictureFile(app.ctx.db, id)!)).toEqual(bytes);

      const picture = await app.inject({ url: `/file/getidimg/${id}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe(mime);
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      // 31536000 seconds are 365 days. Caching this long holds only while the bytes behind an id
      // never change.
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(picture.rawPayload).toEqual(bytes);
    },
  );

  it('gives every upload of the same bytes its own id', async () => {
    const ids = new Set<string>();
    // The set collapses duplicates, so an id derived from the bytes would leave one entry instead
    // of five.
    for (let i = 0; i < 5; i++) ids.add((await server.upload(samplePng())).body);
    expect(ids.size).toBe(5);
  });

  // The expected status depends on the reason: 415 for bytes of no accepted type, 400 for an empty
  // file, 413 for one over the limit. A PNG signature has 8 bytes, so 6 of them are not enough.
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
    // Each case goes out as a PNG by name and type, so the refusal has to come from the bytes.
    const answer = await server.upload(bytes, { name: 'photo.png', type: 'image/png' });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ code: status, msg: expect.stringMatching(/图片/) });
    storedNothing();
  });

  it('names the limit in the refusal and takes a file of exactly the limit', async () => {
    const over = await server.upload(Buffer.concat([sampleJpeg(), Buffer.alloc(5000)]));
    expect(over.json().msg).toBe('图片不能超过 4 KB');
    // Zero bytes after the JPEG pad it to 4096, so the limit itself is still allowed; the 4097
    // bytes of the case above are not.
    const exact = await server.upload(
      Buffer.concat([sampleJpeg(), Buffer.alloc(4096 - sampleJpeg().length)]),
    );
    expect(exact.statusCode).toBe(200);
  });

  it('refuses a picture under another field name and a body that is not multipart', async () => {
    // The two refusals differ: a multipart body without the `file` field is a bad request, a JSON
    // body an unsupported type.
    expect((await server.upload(samplePng(), { field: 'image' })).statusCode).toBe(400);
    const json = await server.post('/file/fileUpload', { file: 'x' });
    expect(json.statusCode).toBe(415);
    storedNothing();
  });
});

describe('serving uploads', () => {
  it('answers 404 for a private picture while the review tool still finds its file', async () => {
    const id = (await server.upload(samplePng())).body;
    makePicturePrivate(app.ctx.db, id);
    expect((await app.inject({ url: `/file/getidimg/${id}` })).statusCode).toBe(404);
    // The row and the file both remain, so the 404 comes from the private mark and not from a lost
    // picture.
    expect(isUploadedPicture(app.ctx.db, id)).toBe(true);
    expect(existsSync(uploadedPictureFile(app.ctx.db, id)!)).toBe(true);
  });

  it('never turns an id into a file path unchecked', async () => {
    // A file lying in the upload folder is served only when an upload stored it.
    writeFileSync(join(dir, 'planted'), samplePng());
    // This lands in the system's temporary folder, beside `dir`, where the cleanup after each test
    // does not reach; hence the `finally`.
    writeFileSync(join(dir, '..', 'domora-outside.png'), samplePng());
    try {
      // Escaped forms, to get past the URL's own handling: `..%2F` decodes to `../` and `%00` to a
      // NUL character.
      for (const id of ['planted', '..%2Fdomora-outside.png', '..', '.%2E%2Fplanted', 'planted%00'])
        expect((await app.inject({ url: `/file/getidimg/${id}` })).statusCode).toBe(404);
      // The same kind of ids given directly to the functions, which must refuse them without help
      // from the router.
      for (const id of ['planted', '../domora-outside.png', '..'])
        expect([isUploadedPicture(app.ctx.db, id), uploadedPictureFile(app.ctx.db, id)]).toEqual([
          false,
          null,
        ]);
    } finally {
      rmSync(join(dir, '..', 'domora-outside.png'), { force: true });
    }
  });

  it('still serves the generated demo pictures beside the uploads', async () => {
    // Starting again closes the server from `beforeEach`, so this test must use `seeded` and not
    // `app`. Leaving out `seed: false` brings the demo pictures in.
    const seeded = await server.start({ uploadDir: dir });
    const row = seeded.ctx.db.prepare('SELECT id FROM pictures LIMIT 1').get() as { id: string };
    const picture = await seeded.inject({ url: `/file/getidimg/${row.id}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
  });
});

describe('picture type of the bytes', () => {
  // Three JPEG bytes, FF D8 FF, must be there; two are too few. `RIFF` alone does not make a WebP
  // either, since a WAVE file starts with it as well.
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
    // If the path had another prefix, nothing would be cut off and the lookup of the id below
    // would fail.
    const id = filePath.replace(/^\/file\/getidimg\//, '');
    expect(isUploadedPicture(app.ctx.db, id)).toBe(true);
    const picture = await app.inject({ url: filePath });
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.rawPayload).toEqual(sampleJpeg());
  });

  it('refuses what is no picture, as the picture upload does', async () => {
    const answer = await server.upload(Buffer.from('<svg/>'), { url: '/file/devupload' });
    expect(answer.statusCode).toBe(415);
    storedNothing();
  });
});
