import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { clientAddress } from './address';
import { refuse, type ServerOptions, type TransportLimits } from './context';

export const defaultLimits: TransportLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 128,
  firstByteTimeoutMs: 3_000,
  idleTimeoutMs: 10_000,
};

/**
 * Holds each address to its share of the sockets, and closes a socket that sends nothing at all in
 * its first moments. Node's own checks apply after these: the header and request time-outs, the
 * keep-alive time, and the cap on all sockets.
 */
function shareSockets(server: Server, limits: TransportLimits): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * An HTTP listener with the limits set. Node checks the header and request time-outs on a timer, every
 * 30 s by default, which would let a slow socket live three times its time-out; here it checks at a
 * tenth of the header time-out.
 */
export function createListener(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  limits: TransportLimits,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.floor(limits.headersTimeoutMs / 10)),
    },
    handler,
  );
  // A socket that stops sending mid-request or reading mid-answer.
  server.setTimeout(limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  shareSockets(server, limits);
  return server;
}

const originOf = (url: string) => new URL(url).origin;

/** Methods that change nothing: a page of any origin may send them, as it may link to a picture. */
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Vite's development server, which runs the client from its sources. */
const devServerOrigins = ['http://localhost:5173', 'http://127.0.0.1:5173'];
/** The native shells' web views (iOS, Android). */
const nativeShellOrigins = ['capacitor://localhost', 'https://localhost'];

/**
 * An origin and, where it is this machine, the same port under the other loopback names: the address
 * the client was built for may be "localhost" while the browser was opened at 127.0.0.1.
 */
function withLoopbackNames(origin: string): string[] {
  const url = new URL(origin);
  if (!['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return [origin];
  return ['localhost', '127.0.0.1', '[::1]'].map((host) => {
    url.hostname = host;
    return url.origin;
  });
}

/** The page origins whose scripts may call this server from a browser. */
export function clientOrigins(options: ServerOptions): string[] {
  const own = [options.publicUrl, options.backupUrl].map(originOf).flatMap(withLoopbackNames);
  return [...new Set([...own, ...devServerOrigins, ...nativeShellOrigins, ...options.clientOrigins])];
}

/**
 * The inline `<style>` and `<script>` blocks of the served index pages, as CSP hashes: the build
 * inlines the launch screen's style, and a hash admits exactly that block and nothing injected.
 */
function inlineHashes(dirs: string[], tag: 'style' | 'script'): string[] {
  const hashes = new Set<string>();
  for (const dir of dirs) {
    const index = join(dir, 'index.html');
    if (!existsSync(index)) continue;
    const html = readFileSync(index, 'utf8');
    for (const match of html.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^]*?)</${tag}>`, 'g'))) {
      if (match[1]!.trim() === '') continue;
      hashes.add(`'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`);
    }
  }
  return [...hashes];
}

/**
 * CORS for the known client origins only, and the security headers of the served client: a content
 * security policy that admits what the build loads (its own scripts and styles, pictures from this
 * server, its backup and data:/blob: URLs of photos and QR codes, calls to the servers), no framing,
 * no sniffing, no referrer sent to other sites.
 */
export async function installTransport(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const allowed = new Set(clientOrigins(options));
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    exposedHeaders: ['authorization'],
  });
  // CORS keeps a foreign page from reading the answers, but a form or multipart post needs no
  // preflight: without this, any web page could have its visitors' browsers upload or post here.
  app.addHook('onRequest', async (request, reply) => {
    const { origin } = request.headers;
    if (origin === undefined || allowed.has(origin) || safeMethods.has(request.method)) return;
    return reply.code(403).send(refuse('不允许从该网页调用', 403));
  });

  const servers = [options.publicUrl, options.backupUrl].map(originOf);
  const connect = [...new Set([...servers, ...options.connectOrigins])];
  const dirs = Object.values(options.staticDirs);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineHashes(dirs, 'script')],
        styleSrc: ["'self'", ...inlineHashes(dirs, 'style')],
        imgSrc: ["'self'", 'data:', 'blob:', ...servers],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...connect],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures and answers are read by pages of other origins (the backup server's, the native shells').
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // A plain-HTTP local server: a browser that kept HSTS for localhost would refuse every other port.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
  });
}
