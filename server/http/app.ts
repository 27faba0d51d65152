import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Hasher } from '../services/auth';
import { clientCacheHeaders, compressOptions } from './delivery';
import { refuse, type ServerContext, type ServerOptions } from './context';
import { installFaults } from './faults';
import { limitStore } from './limitStore';
import { openStore, restartIdentities } from '../store/database';
import { migrate } from '../store/migrate';
import { defaultDatabase } from '../store/settings';
import { pruneSessions, sessionUser } from '../store/sessions';
import { modules } from '../routes/index';
import { BODY_LIMIT_BYTES, installInput, validatorOptions } from './schema';
import { createListener, defaultLimits, installTransport } from './transport';

const DAY_MS = 86_400_000;

export const defaultOptions: ServerOptions = {
  dbFile: ':memory:',
  database: defaultDatabase,
  redisUrl: '',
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

/** The local listing server as a Fastify app: tests drive it with inject, `npm start` listens. */
export async function buildServer(
  overrides: Partial<ServerOptions> = {},
): Promise<FastifyInstance & { ctx: ServerContext }> {
  const options: ServerOptions = { ...defaultOptions, ...overrides };
  const store = await openStore({ file: options.dbFile, ...options.database });
  const { db } = store;
  try {
    await migrate(store, options.now());
  } catch (error) {
    await store.close();
    throw error;
  }
  await pruneSessions(db, options);

  const userId = async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || header.length < 2) return null;
    return sessionUser(db, options, header);
  };
  const ctx: ServerContext = {
    db,
    engine: store.engine,
    options,
    hasher: new Hasher(options.hashConcurrency, options.hashQueueLimit),
    userId,
    async requireUser(request, reply) {
      const user = await userId(request);
      if (user === null) void reply.send(refuse('请先登录', 401));
      return user;
    },
  };

  if (options.seed) {
    // The mark is written first: of several processes starting on a new database, the first to write
    // it seeds, and the others wait for its commit and find the mark there.
    await db.transaction().execute(async (trx) => {
      const marked = await trx
        .insertInto('meta')
        .values({ key: 'seeded', value: String(options.now()) })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return;
      const seeding = { ...ctx, db: trx };
      for (const module of modules) await module.seed?.(seeding);
      if (store.engine === 'postgres') await restartIdentities(trx);
    });
  }

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: validatorOptions,
    serverFactory: (handler) => createListener(handler, options.limits),
  });
  app.addHook('onClose', async () => store.close());
  installInput(app);
  await app.register(compress, compressOptions);
  await installTransport(app, options);
  // Limits are set where a route asks for one (the account forms), not for every request. A hold ends
  // with its window: attempts made while held neither lengthen it nor count (no back-off), so nobody
  // can stretch a hold on somebody else's account without end. The counts are kept where every
  // process sees them, and a flood of new keys pushes out no hold of the others.
  let limits;
  try {
    limits = await limitStore(db, options.redisUrl, options.now);
  } catch (error) {
    await store.close();
    throw error;
  }
  const { close: closeLimits } = limits;
  app.addHook('onClose', () => closeLimits());
  await app.register(rateLimit, { global: false, ...limits.settings });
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
