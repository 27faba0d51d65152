// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { isHashedAsset } from './delivery';
import { useTestServer, type TestServer } from '../testing';

// A built client in miniature: a page, two hashed scripts big enough to be worth compressing, the
// entry with the brotli and gzip copies the build writes beside it, and a picture.
const dir = mkdtempSync(join(tmpdir(), 'domora-client-'));
/**
 * 400 numbered rows give about 3.9 KB of repetitive text, which both encodings shrink well.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const page = '<!doctype html><script src="./assets/index-Bx7_d2Qa.js"></script>';
/**
 * Kept in memory to compare with what is served, under the names used in Content-Encoding.
 * Brotli's default quality here is 11, against 5 for answers compressed per request, so the bytes
 * can show which of the two was sent.
 */
const copies = { br: brotliCompressSync(script), gzip: gzipSync(script, { level: 9 }) };
// The folder name matters: isHashedAsset accepts a file only when its parent folder is called
// "assets".
mkdirSync(join(dir, 'assets'));
writeFileSync(join(dir, 'index.html'), page);
writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
writeFileSync(join(dir, 'assets', 'index-Bx7_d2Qa.js'), script);
writeFileSync(join(dir, 'assets', 'index-Bx7_d2Qa.js.br'), copies.br);
writeFileSync(join(dir, 'assets', 'index-Bx7_d2Qa.js.gz'), copies.gzip);
// This one gets no .br or .gz neighbour, so it goes through compression per request.
writeFileSync(join(dir, 'assets', 'lazy-Cq9_x1Zb.js'), script);
writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const server = useTestServer();
let app: TestServer;
beforeEach(async () => {
  // buildServer skips a static folder that does not exist, so the files above are written while
  // the module loads, before this hook runs.
  app = await server.start({ staticDirs: { '/': dir } });
});

const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('delivery of the client and of answers', () => {
  it.each(['br', 'gzip'] as const)(
    'sends a client file, a JSON list and a picture as %s',
    async (encoding) => {
      // Offers one encoding at a time; with both on offer, the server's preference for brotli
      // would leave gzip untested.
      const headers = { 'accept-encoding': `${encoding}, identity` };
      // A build file without a compressed copy is compressed as it goes out.
      const asset = await app.inject({ url: '/assets/lazy-Cq9_x1Zb.js', headers });
      expect(asset.headers['content-encoding']).toBe(encoding);
      expect(decode[encoding](asset.rawPayload).toString()).toBe(script);

      const list = await app.inject({
        method: 'POST',
        url: '/sellresidence/query?pageNum=0&pageSize=200',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: { city: '重庆市', cityCode: '', area: '重庆市', areaCode: '' },
      });
      expect(list.headers['content-encoding']).toBe(encoding);
      // inject hands back the raw bytes, so the test has to decompress the body before parsing it.
      const rows = JSON.parse(decode[encoding](list.rawPayload).toString()).data.list;
      expect(rows.length).toBeGreaterThan(20);
      // The right side counts characters of the rows alone, without the envelope. A Chinese
      // character counts as one there but takes three bytes in UTF-8, so the bound is tighter than
      // a third of the real body.
      expect(list.rawPayload.length).toBeLessThan(JSON.stringify(rows).length / 3);

      // Takes the address from the list's first row, so the test follows a link the server itself
      // gave out.
      const picture = await app.inject({ url: rows[0].coverurl, headers });
      expect(picture.headers['content-type']).toContain('image/svg+xml');
      expect(picture.headers['content-encoding']).toBe(encoding);
      expect(decode[encoding](picture.rawPayload).toString()).toMatch(/^<svg /);
    },
  );

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
  ] as const)(
    'sends the copy compressed at build time to a client that takes %s',
    async (accepts, encoding) => {
      const asset = await app.inject({
        url: '/assets/index-Bx7_d2Qa.js',
        headers: { 'accept-encoding': accepts },
      });
      expect(asset.headers['content-encoding']).toBe(encoding);
      // Equal bytes, and not just equal text after decompression, tie the answer to the stored
      // copy.
      expect(asset.rawPayload.equals(copies[encoding])).toBe(true);
      expect(asset.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // Vary keeps a shared cache from giving the brotli bytes to a client that asked for another
      // encoding.
      expect(asset.headers['vary']).toMatch(/accept-encoding/i);
      // 31536000 seconds are 365 days of 86400 seconds.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it('sends the page from its brotli copy, still to be checked with the server on each use', async () => {
    // "/" resolves to index.html through the static plugin's index option. Neither that name nor
    // its .br copy lies in "assets", so the page gets no-cache even when sent compressed.
    const index = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(index.headers['content-encoding']).toBe('br');
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(index.rawPayload).toString()).toBe(page);
  });

  it('sends plain bytes to a client that takes no compression', async () => {
    // Covers a file with stored copies and one without, since they are served along different
    // paths.
    for (const url of ['/assets/index-Bx7_d2Qa.js', '/assets/lazy-Cq9_x1Zb.js']) {
      const asset = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
      // An uncompressed answer may leave the header out altogether, which counts as identity here.
      expect(asset.headers['content-encoding'] ?? 'identity').toBe('identity');
      expect(asset.body).toBe(script);
    }
  });

  it('lets caches keep hashed assets for a year and makes them ask again for the page', async () => {
    const cacheControl = async (url: string) => (await app.inject({ url })).headers['cache-control'];
    expect(await cacheControl('/assets/index-Bx7_d2Qa.js')).toBe('public, max-age=31536000, immutable');
    // Both addresses of the page are checked, as a long lifetime on either would keep users on an
    // old build.
    expect(await cacheControl('/')).toBe('no-cache');
    expect(await cacheControl('/index.html')).toBe('no-cache');
    expect(await cacheControl('/favicon.svg')).toBe('no-cache');
  });

  it('answers a hashed file alike with and without Origin, so that a fetched copy serves a later import', async () => {
    const origin = 'http://localhost:5173';
    for (const url of ['/assets/index-Bx7_d2Qa.js', '/assets/lazy-Cq9_x1Zb.js']) {
      const plain = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      const withOrigin = await app.inject({ url, headers: { 'accept-encoding': 'br', origin } });
      for (const answer of [plain, withOrigin]) {
        // The pattern is anchored at both ends, so a leftover "Origin, accept-encoding" would fail
        // it. clientCacheHeaders filters out the origin entry and keeps the rest.
        expect(answer.headers['vary']).toMatch(/^accept-encoding$/i);
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    }
    // Answers of the server keep their CORS headers for the client's origins.
    const connect = await app.inject({ url: '/connect', headers: { origin } });
    expect(connect.headers['access-control-allow-origin']).toBe(origin);
    expect(connect.headers['vary']).toMatch(/origin/i);
  });

  // A path must pass two tests, folder and name. "index-Bx7_d2Qa.js" ends in a dash, eight
  // characters and an extension; outside "assets" it fails on the folder alone, while
  // "assets/readme.txt" fails on the name alone.
  it.each([
    ['/srv/dist/assets/index-Bx7_d2Qa.js', true],
    ['/srv/dist/assets/Vant-Icon_x-1a2B3c4D.woff2', true],
    ['/srv/dist/assets/index-Bx7_d2Qa.js.br', true],
    ['/srv/dist/assets/index-Bx7_d2Qa.css.gz', true],
    ['/srv/dist/index.html.br', false],
    ['/srv/dist/assets/readme.txt', false],
    ['/srv/dist/index-Bx7_d2Qa.js', false],
    ['/srv/dist/index.html', false],
  ])('knows %s as hashed: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});
