import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import type { Db } from '../store/database';
import { databaseLimitStore } from '../store/rateLimits';

export interface LimitStore {
  /** What the rate-limit plugin is given to keep its counters in. */
  settings: Pick<RateLimitPluginOptions, 'store' | 'redis' | 'nameSpace'>;
  close(): Promise<void>;
}

/**
 * Where the rate limits count, so that every server process sees the same counts: Redis when a URL
 * names one, else the database. Redis is reached once at start, so that a wrong address stops the
 * server there instead of failing its first login.
 */
export async function limitStore(db: Db, redisUrl: string, now: () => number): Promise<LimitStore> {
  if (redisUrl === '') return { settings: { store: databaseLimitStore(db, now) }, close: async () => {} };
  // A command waits for at most one reconnection, then fails its request: a limit that cannot be
  // counted refuses the attempt instead of letting it through.
  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1, connectTimeout: 5_000 });
  // A lost connection is seen by the requests whose commands fail; the client reconnects by itself.
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch {
    redis.disconnect();
    // The address is not repeated: it may carry Redis's password.
    throw new Error('REDIS_URL: Redis could not be reached');
  }
  return {
    settings: { redis, nameSpace: 'domora-limit-' },
    // Without a connection there is nothing to end politely: the client is just stopped.
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
