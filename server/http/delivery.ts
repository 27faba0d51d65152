import { basename, dirname } from 'node:path';
import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply } from 'fastify';

/**
 * Every text answer (client files, JSON, SVG pictures) goes out with brotli or gzip when the client
 * takes it. The plugin leaves binary types (JPEG, PNG, the Android package) alone by their media type.
 * Brotli at quality 5: the plugin's 4 makes the entry script larger than gzip does (59.7 against
 * 58.9 KB); 5 makes it 56.6 KB in 7 ms, while the next steps cost far more time for little.
 * Request bodies are never inflated: clients send them plain, and an inflated body would slip past
 * the body size limit.
 */
export const compressOptions: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  globalDecompression: false,
};

/**
 * A build file whose name carries its content hash ("assets/index-Bx7_d2Qa.js"): its bytes never change.
 * So do those of its compressed copies written beside it at build time ("index-Bx7_d2Qa.js.br").
 */
const hashedName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

export function isHashedAsset(path: string): boolean {
  return basename(dirname(path)) === 'assets' && hashedName.test(basename(path));
}

/**
 * Cache lifetimes of the served client: hashed assets are kept for a year without asking again; the
 * page that names them, and every unhashed file, is checked with the server on each use (its ETag
 * makes that a 304), so a new build reaches users at their next start.
 */
export function clientCacheHeaders(reply: FastifyReply, path: string): void {
  if (!isHashedAsset(path)) {
    void reply.header('cache-control', 'no-cache');
    return;
  }
  void reply.header('cache-control', 'public, max-age=31536000, immutable');
  // A hashed file is the same for every origin, and only the page of its own origin loads it: it goes
  // without CORS headers, and so without Vary on Origin. The client fetches a chunk's files before it
  // imports them, and an import sends Origin where that fetch does not: with Vary: Origin the cached
  // file would not serve the import, which would ask the network again.
  void reply.removeHeader('access-control-allow-origin');
  void reply.removeHeader('access-control-expose-headers');
  const vary = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name && name.toLowerCase() !== 'origin');
  if (vary.length) void reply.header('vary', vary.join(', '));
  else void reply.removeHeader('vary');
}
