import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { Hasher, initSessions, pruneSessions, userIdFromRequest } from '../services/auth';
import { clientCacheHeaders, compressOptions } from './delivery';
import { refuse, type ServerContext, type ServerOptions } from './context';
import { installFaults } from './faults';
import { ownerOnlyDatabase, ownerOnlyFolder } from '../store/fileModes';
import { modules } from '../routes/index';
import { BODY_LIMIT_BYTES, installInput, validatorOptions } from './schema';
import { createListener, defaultLimits, installTransport } from './transport';

const DAY_MS = 86_400_000;

export const defaultOptions: ServerOptions = {
  dbFile: ':memory:',
  publicUrl: 'http://localhost:8360',
  backupUrl: 'http://localhost:8361',
  clientOrigins: [],
  connectOrigins: [],
  limits: defaultLimits,
  defaultCity: '重庆市',
  demoPassword: 'domora123',
  faults: false,
  seed: true,
  staticDirs: {},
  androidVersion: 1,
  androidTimestamp: 0,
  androidPackage: '',
  commissionPercent: 3,
  uploadDir: '',
  uploadLimitBytes: 10 * 1024 * 1024,
  uploadQuota: { perHour: 60, bytesPerDay: 200 * 1024 * 1024 },
  now: () => Date.now(),
  identityKey: '',
  sessionIdleMs: 30 * DAY_MS,
  sessionLifetimeMs: 180 * DAY_MS,
  hashConcurrency: 2,
  hashQueueLimit: 64,
  busyRefusalMs: 1000,
  accountLimits: { perAddress: 20, perAccount: 5, windowMs: 15 * 60_000 },
  payProvider: 'simulated',
  wechatPay: null,
  paymentLog: () => {},
  orderTtlMs: 15 * 60_000,
  pinPrices: {
    city: { day: 30, week: 150 },
    district: { day: 10, week: 50 },
    street: { day: 5, week: 25 },
  },
};

/**
 * Makes `db.prepare` hand out one statement per SQL text, compiled on first use: the modules prepare
 * where they query, and a list page would otherwise compile its statements again on every request.
 * A reused reader is put back into its plain mode, so that one caller's `pluck()` stays its own.
 */
function prepareOnce(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = compile(sql);
      statements.set(sql, statement);
    } else if (statement.reader) {
      statement.pluck(false).expand(false).raw(false);
    }
    return statement;
  }) as typeof db.prepare;
}

function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') {
    // The data folder is the server's alone; a shared parent the operator chose is left as it is.
    if (!existsSync(dirname(resolve(file)))) ownerOnlyFolder(dirname(resolve(file)));
    ownerOnlyDatabase(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: a paid order survives a power cut too.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  prepareOnce(db);
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return db;
}

/** The local listing server as a Fastify app: tests drive it with inject, `npm start` listens. */
export async function buildServer(
  overrides: Partial<ServerOptions> = {},
): Promise<FastifyInstance & { ctx: ServerContext }> {
  const options: ServerOptions = { ...defaultOptions, ...overrides };
  const db = openDatabase(options.dbFile);
  initSessions(db, options.now());
  pruneSessions(db, options);

  const ctx: ServerContext = {
    db,
    options,
    hasher: new Hasher(options.hashConcurrency, options.hashQueueLimit),
    userId: (request) => userIdFromRequest(db, options, request),
    requireUser(request, reply) {
      const userId = userIdFromRequest(db, options, request);
      if (userId === null) void reply.send(refuse('请先登录', 401));
      return userId;
    },
  };

  for (const module of modules) module.init(db);
  const seeded = db.prepare(`SELECT value FROM meta WHERE key = 'seeded'`).get();
  if (options.seed && !seeded) {
    db.transaction(() => {
      for (const module of modules) module.seed?.(ctx);
      db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(String(options.now()));
    })();
  }

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: validatorOptions,
    serverFactory: (handler) => createListener(handler, options.limits),
  });
  app.addHook('onClose', async () => db.close());
  installInput(app);
  await app.register(compress, compressOptions);
  await installTransport(app, options);
  // Limits are set where a route asks for one (the account forms), not for every request. A hold ends
  // with its window: attempts made while held neither lengthen it nor count (no back-off), so nobody
  // can stretch a hold on somebody else's account without end. The store is large enough that a
  // flood of new keys does not push out the holds of the others.
  await app.register(rateLimit, { global: false, cache: 100_000 });
  if (options.faults) installFaults(app);

  for (const module of modules) module.routes(app, ctx);

  let decorated = false;
  for (const [prefix, dir] of Object.entries(options.staticDirs)) {
    if (!existsSync(dir)) continue;
    await app.register(fastifyStatic, {
      root: resolve(dir),
      prefix,
      decorateReply: !decorated,
      index: ['index.html'],
      // The build's brotli and gzip copies go to clients that take them; files without one are
      // compressed per request like every other answer.
      preCompressed: true,
      cacheControl: false,
      setHeaders: clientCacheHeaders,
    });
    decorated = true;
  }

  return Object.assign(app, { ctx });
}
