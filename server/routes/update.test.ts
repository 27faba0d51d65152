// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing';

const server = useTestServer();

describe('android package', () => {
  it('answers the configured version and stamp at the top level', async () => {
    const app = await server.start({ androidVersion: 3, androidTimestamp: 1700000123 });
    const answer = await app.inject({ method: 'GET', url: '/file/getAndriodVersion' });
    // Compares the whole body, so wrapping the two numbers in an envelope or adding a key fails
    // here.
    expect(answer.json()).toEqual({ version: 3, timestamp: 1700000123 });
  });

  it.each(['/file/downloadandroid/', '/file/downloadandroid/42', '/domora/domora.apk'])(
    'serves the configured package at %s',
    async (url) => {
      // Each case gets a new temporary folder, so no case can pass on a package left by another.
      const file = join(mkdtempSync(join(tmpdir(), 'domora-apk-')), 'app.apk');
      writeFileSync(file, Buffer.from('PK\u0003\u0004package-bytes'));
      const app = await server.start({ androidPackage: file });
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(answer.body).toBe('PK\u0003\u0004package-bytes');
    },
  );

  // The first case stops at the setting, the second at the look on disk. Both must be settled
  // before a stream is opened, since a read error would come too late for a clean 404.
  it.each([
    ['no package configured', ''],
    ['a package file that is missing', join(tmpdir(), 'domora-no-such-package.apk')],
  ])('answers 404 for %s', async (_name, androidPackage) => {
    const app = await server.start({ androidPackage });
    // Both the plain address and the one with a user id are tried, as they are separate routes.
    for (const url of ['/file/downloadandroid/', '/file/downloadandroid/7']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
